// Images: the chooser (a file input, album or camera, optionally compressed), the full-screen
// previewer, and a square cropper writing JPEG. No cropper library is installed, so the cropper
// is a small canvas one of our own.
import type { ChooseImageOptions, ChosenImage, MediaApi } from './types'

const COMPRESSED_SIDE = 1600

/** Opens the system picker; resolves with the files, or none when the user backs out. */
function pickFiles(o: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/jpeg,image/png,image/webp,image/*'
    input.multiple = o.count > 1
    if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])].slice(0, o.count)))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image'))
    img.src = src
  })
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/jpeg', quality),
  )
}

/**
 * A smaller JPEG of a photo, long edge at most 1600 px; the original when it cannot be drawn or
 * would not shrink. The browser applies the photo's EXIF orientation when it decodes an <img>,
 * so the drawn copy stands the way the camera held it.
 */
async function compress(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file)
  try {
    const img = await loadImage(url)
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(img.naturalWidth, img.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(img.naturalWidth * scale)
    canvas.height = Math.round(img.naturalHeight * scale)
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height)
    const out = await canvasBlob(canvas, 0.85)
    return out.size < file.size ? out : file
  } catch {
    return file
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * Photos are made smaller unless the caller wants the original alone: a camera photo of several
 * megabytes would not go out over a slow mobile link, and where both are allowed the smaller one
 * is the better choice.
 */
export function wantsCompressed(sizeType: ChooseImageOptions['sizeType']): boolean {
  return !(sizeType?.length && sizeType.every((t) => t === 'original'))
}

async function chooseFiles(o: ChooseImageOptions): Promise<ChosenImage[]> {
  const files = await pickFiles(o)
  const compressed = wantsCompressed(o.sizeType)
  const out: ChosenImage[] = []
  for (const file of files) {
    const blob = compressed ? await compress(file) : file
    out.push({ path: URL.createObjectURL(blob), size: blob.size })
  }
  return out
}

export function browserMedia(): MediaApi {
  return {
    chooseImageFiles: chooseFiles,
    chooseImage: async (o) => (await chooseFiles(o)).map((f) => f.path),
    previewImage({ urls, current, alts }) {
      const list = urls.filter(Boolean)
      if (!list.length) return
      const at = typeof current === 'number' ? current : Math.max(0, list.indexOf(current ?? ''))
      // The previewer is not needed on the first screen: it loads on first use.
      void import('./imagePreview').then(({ showImagePreview }) =>
        showImagePreview({ images: list, startPosition: at, closeable: true, alts }),
      )
    },
    async cropSquare(filePath, options) {
      const { cropSquare } = await import('./cropper')
      return cropSquare(filePath, options?.quality)
    },
  }
}
