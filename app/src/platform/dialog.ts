// The confirmation dialog: Vant's, made to behave as a modal dialog for keyboards and screen
// readers. Vant names it by pointing aria-labelledby at its title text rather than at an element,
// lets Tab wander to the page behind it, and hears Esc only while the box itself has focus.
import { nextTick } from 'vue'
import { showConfirmDialog as vantConfirm, type DialogOptions } from 'vant'

const CLASS = 'xwt-dialog'
const trapped = new WeakSet<HTMLElement>()

function focusables(box: HTMLElement): HTMLElement[] {
  return [
    ...box.querySelectorAll<HTMLElement>('button:not([disabled]), [href], input, [tabindex="0"]'),
  ].filter((el) => el.offsetParent !== null || el === document.activeElement)
}

/** On Tab, wraps focus round the dialog's controls instead of letting it reach the page behind. */
export function keepFocusIn(box: HTMLElement, e: KeyboardEvent): void {
  const list = focusables(box)
  if (!list.length) return
  const first = list[0]!
  const last = list[list.length - 1]!
  const at = document.activeElement
  if (e.shiftKey && (at === first || at === box)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && at === last) {
    e.preventDefault()
    first.focus()
  }
}

/** Names the dialog by its own title and text, and keeps focus inside it until it closes. */
export function makeModal(box: HTMLElement): void {
  const title = box.querySelector<HTMLElement>('.van-dialog__header')
  const message = box.querySelector<HTMLElement>('.van-dialog__message')
  if (title) title.id = 'xwt-dialog-title'
  if (message) message.id = 'xwt-dialog-message'
  box.setAttribute('aria-modal', 'true')
  box.removeAttribute('aria-labelledby')
  if (title) box.setAttribute('aria-labelledby', title.id)
  else if (message) box.setAttribute('aria-labelledby', message.id)
  if (title && message) box.setAttribute('aria-describedby', message.id)
  else box.removeAttribute('aria-describedby')
  if (!box.contains(document.activeElement)) box.focus()

  if (trapped.has(box)) return
  trapped.add(box)
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      const cancel = box.querySelector<HTMLElement>('.van-dialog__cancel')
      if (cancel && e.target !== box) cancel.click()
      // On the box itself Vant cancels already.
      e.stopPropagation()
      return
    }
    if (e.key === 'Tab') keepFocusIn(box, e)
  })
}

/** A dialog drawn by a component, found by the id of its title once it has opened, made modal. */
export function modalOpened(titleId: string): void {
  const box = document.getElementById(titleId)?.closest<HTMLElement>('.van-dialog')
  if (box) makeModal(box)
}

async function shownBox(): Promise<HTMLElement | null> {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    const box = document.querySelector<HTMLElement>(`.van-dialog.${CLASS}`)
    if (box && box.style.display !== 'none') return box
    await new Promise((r) => setTimeout(r, 16))
  }
  return null
}

/** Resolves on confirm and rejects on cancel, as Vant's does; focus goes back where it was. */
export function showConfirmDialog(options: DialogOptions): Promise<unknown> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const result = vantConfirm({ ...options, className: CLASS })
  void shownBox().then((box) => box && makeModal(box))
  const giveBack = () => {
    if (opener?.isConnected) opener.focus()
  }
  result.then(giveBack, giveBack)
  return result
}
