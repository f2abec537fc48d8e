import { allowMultipleToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { scrollTopTo, setPageStatusBar } from './host'
import { createAnnouncer } from './host/arrival'
import type { UiApi } from './types'

type ToastHandle = ReturnType<typeof showToast>

/** The drawn toast is left out for screen readers: the live region below says it instead. */
const SILENT = { 'aria-hidden': 'true', role: 'presentation' } as Record<string, string>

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
