// A Vant popup that behaves as a modal dialog for the keyboard: it takes focus when it opens
// (give the Popup `:tabindex="0"`), Tab stays inside, Esc closes it, and focus goes back to what
// opened it.
import { watch } from 'vue'
import { keepFocusIn } from '@/platform/dialog'

export function useModalPopup(
  shown: () => boolean,
  close: () => void,
): { onKeydown(e: KeyboardEvent): void } {
  let opener: HTMLElement | null = null
  watch(shown, (open) => {
    if (typeof document === 'undefined') return
    if (open) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    } else {
      if (opener?.isConnected) opener.focus()
      opener = null
    }
  })
  return {
    onKeydown(e) {
      if (e.key === 'Escape') {
        e.stopPropagation()
        close()
      } else if (e.key === 'Tab') {
        keepFocusIn(e.currentTarget as HTMLElement, e)
      }
    },
  }
}
