// A Vant popup that behaves as a modal dialog for the keyboard: it takes focus when it opens, Tab
// stays inside, Esc closes it, and focus goes back to what opened it. Spread `modal` on the Popup
// (`v-bind="modal"`): the tabindex makes Vant focus the box as it opens.
import { watch } from 'vue'
import { keepFocusIn } from './dialog'

export interface ModalPopup {
  onKeydown(e: KeyboardEvent): void
  /** The Popup's attributes: a focusable modal dialog that hears the keys above. */
  modal: { tabindex: 0; role: 'dialog'; 'aria-modal': 'true'; onKeydown(e: KeyboardEvent): void }
}

export function useModalPopup(shown: () => boolean, close: () => void): ModalPopup {
  let opener: HTMLElement | null = null
  watch(
    shown,
    (open) => {
      if (typeof document === 'undefined') return
      if (open) {
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
      } else {
        if (opener?.isConnected) opener.focus()
        opener = null
      }
    },
    { immediate: true },
  )
  function onKeydown(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.stopPropagation()
      close()
    } else if (e.key === 'Tab') {
      keepFocusIn(e.currentTarget as HTMLElement, e)
    }
  }
  return { onKeydown, modal: { tabindex: 0, role: 'dialog', 'aria-modal': 'true', onKeydown } }
}
