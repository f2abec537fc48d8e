// Images: the full-screen previewer now; the chooser and the square cropper arrive with the
// screens that take photos.
import { stubMedia } from './stubs'
import type { MediaApi } from './types'

export function browserMedia(): MediaApi {
  return {
    ...stubMedia,
    previewImage({ urls, current, alts }) {
      const list = urls.filter(Boolean)
      if (!list.length) return
      const at = typeof current === 'number' ? current : Math.max(0, list.indexOf(current ?? ''))
      // The previewer is not needed on the first screen: it loads on first use.
      void import('./imagePreview').then(({ showImagePreview }) =>
        showImagePreview({ images: list, startPosition: at, closeable: true, alts }),
      )
    },
  }
}
