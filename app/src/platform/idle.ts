// Work that must not compete with drawing the first screen waits for the browser to be idle
// (at most 3 s); where that cannot be asked, a second after now.
export type Idle = (cb: () => void) => void

export const whenIdle: Idle = (cb) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(() => cb(), { timeout: 3000 })
    : setTimeout(cb, 1000)

/** How long after the page's load event the first screen counts as drawn, pictures and all. */
const SETTLE_MS = 2000

const settled = new WeakMap<Window, Promise<void>>()

/**
 * Resolves once the page has loaded and a little more: the first screen's own data and pictures
 * arrive after the load event, and what is fetched for later must not compete with them. Every
 * caller shares the one wait.
 */
export function afterFirstScreen(win: Window = window): Promise<void> {
  let wait = settled.get(win)
  if (!wait) {
    wait = new Promise<void>((resolve) => {
      if (win.document.readyState === 'complete') resolve()
      else win.addEventListener('load', () => resolve(), { once: true })
    }).then(() => new Promise<void>((resolve) => setTimeout(resolve, SETTLE_MS)))
    settled.set(win, wait)
  }
  return wait
}
