import { allowMultipleToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { scrollTopTo, setPageStatusBar } from './host'
import type { UiApi } from './types'

type ToastHandle = ReturnType<typeof showToast>

/** The drawn toast is left out for screen readers: the live region below says it instead. */
const SILENT = { 'aria-hidden': 'true', role: 'presentation' } as Record<string, string>

/**
 * A polite live region that screen readers read out: Vant draws its toasts as plain boxes, which
 * they would never announce. The text is emptied first so that the same message twice in a row
 * is read twice.
 */
export function createAnnouncer(doc: Document = document): (text: string) => void {
  let region: HTMLElement | null = null
  let pending: ReturnType<typeof setTimeout> | undefined
  return (text) => {
    if (!region || !region.isConnected) {
      region = doc.createElement('div')
      region.className = 'xwt-sr-only'
      region.setAttribute('role', 'status')
      region.setAttribute('aria-live', 'polite')
      region.setAttribute('aria-atomic', 'true')
      region.dataset.test = 'announcer'
      doc.body.appendChild(region)
    }
    const el = region
    el.textContent = ''
    clearTimeout(pending)
    pending = setTimeout(() => (el.textContent = text), 50)
  }
}

/** Vant's toasts and dialog; the loading indicator is its own toast so that hiding it spares a text toast. */
export function browserUi(): UiApi {
  allowMultipleToast(true)
  const announce = createAnnouncer()
  let text: ToastHandle | null = null
  let loading: ToastHandle | null = null
  return {
    toast({ title, icon, duration = 1500 }) {
      text?.close()
      const options = { ...SILENT, message: title, duration, forbidClick: false }
      text = icon === 'success' ? showSuccessToast(options) : showToast({ ...options, type: 'text' })
      announce(title)
    },
    async showModal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      // The dialog is not needed on the first screen: it loads on first use.
      const { showConfirmDialog } = await import('./dialog')
      return showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        showCancelButton: showCancel,
      }).then(
        () => ({ confirm: true }),
        () => ({ confirm: false }),
      )
    },
    showLoading(title) {
      if (loading) loading.message = title
      else loading = showLoadingToast({ ...SILENT, message: title, forbidClick: true, duration: 0 })
      announce(title)
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    pageScrollTo(scrollTop, duration = 300) {
      scrollTopTo(scrollTop, duration)
    },
    setStatusBarStyle(style) {
      setPageStatusBar(style)
    },
  }
}
