// The full-screen previewer: Vant's, with what a keyboard and a screen reader need on top. Its
// pictures get alt texts, its close mark becomes a named button, Esc closes it, and focus goes
// back where it was.
import { nextTick } from 'vue'
import { showImagePreview as vantPreview } from 'vant'

const CLASS = 'xwt-preview'
const OVERLAY_CLASS = 'xwt-preview-overlay'

export interface PreviewOptions {
  images: string[]
  startPosition?: number
  closeable?: boolean
  /** What each picture shows; "图片 2/3" where it is not known. */
  alts?: string[]
}

/** The alt text of picture i of n. */
export function previewAlt(alts: readonly string[] | undefined, i: number, n: number): string {
  const given = alts?.[i]?.trim()
  if (given) return given
  return n > 1 ? `图片 ${i + 1}/${n}` : '图片'
}

function label(box: HTMLElement, alts: readonly string[] | undefined): void {
  box.setAttribute('aria-label', '图片预览')
  box.setAttribute('aria-modal', 'true')
  const images = [...box.querySelectorAll<HTMLImageElement>('.van-image-preview__image img')]
  images.forEach((img, i) => (img.alt = previewAlt(alts, i, images.length)))
  // A tap beside the picture closes it: Vant makes that backdrop a button, so it needs a name.
  document.querySelector(`.van-overlay.${OVERLAY_CLASS}`)?.setAttribute('aria-label', '关闭图片预览')
  const close = box.querySelector<HTMLElement>('.van-image-preview__close-icon')
  if (close) {
    close.setAttribute('tabindex', '0')
    close.setAttribute('aria-label', '关闭')
  }
}

export function showImagePreview(options: PreviewOptions): void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  let box: HTMLElement | null = null
  let observer: MutationObserver | null = null
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') preview.close()
    else if (
      (e.key === 'Enter' || e.key === ' ') &&
      (e.target as HTMLElement)?.matches?.('.van-image-preview__close-icon')
    ) {
      e.preventDefault()
      preview.close()
    }
  }
  const preview = vantPreview({
    images: options.images,
    startPosition: options.startPosition ?? 0,
    closeable: options.closeable ?? true,
    className: CLASS,
    overlayClass: OVERLAY_CLASS,
    // Opaque: the counter sits where the screen's title is, which would read through a dim one.
    overlayStyle: { background: '#000' },
    onClose: () => {
      document.removeEventListener('keydown', onKey)
      observer?.disconnect()
      if (opener?.isConnected) opener.focus()
    },
  })
  document.addEventListener('keydown', onKey)
  void (async () => {
    for (let i = 0; i < 5 && !box; i++) {
      await nextTick()
      box = document.querySelector<HTMLElement>(`.van-image-preview.${CLASS}`)
      if (!box) await new Promise((r) => setTimeout(r, 16))
    }
    if (!box) return
    label(box, options.alts)
    // Vant draws the pictures as they come near; name each one as it appears.
    observer = new MutationObserver(() => label(box!, options.alts))
    observer.observe(box, { childList: true, subtree: true })
    box.querySelector<HTMLElement>('.van-image-preview__close-icon')?.focus()
  })()
}
