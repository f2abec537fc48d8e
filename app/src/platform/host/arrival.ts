// What a keyboard or screen-reader user is told when the page stack moves: the browser tab takes
// the screen's title, the move is read out, and focus goes to the new screen's heading, or, on the
// way back, to the control that opened the screen above.

import type { PageEntry } from './entries'

const APP_TITLE = '惜物堂'
/** How long a screen may take to draw its heading (its chunk, then its first render). */
const FOCUS_TRIES = 20
const FOCUS_STEP_MS = 50

/**
 * A polite live region that screen readers read out. The text is emptied first so that the same
 * words twice in a row are read twice.
 */
export function createAnnouncer(doc: Document = document, name = 'announcer'): (text: string) => void {
  let region: HTMLElement | null = null
  let pending: ReturnType<typeof setTimeout> | undefined
  return (text) => {
    if (!region || !region.isConnected) {
      region = doc.createElement('div')
      region.className = 'xwt-sr-only'
      region.setAttribute('role', 'status')
      region.setAttribute('aria-live', 'polite')
      region.setAttribute('aria-atomic', 'true')
      region.dataset.test = name
      doc.body.appendChild(region)
    }
    const el = region
    el.textContent = ''
    clearTimeout(pending)
    pending = setTimeout(() => (el.textContent = text), 50)
  }
}

let moves: ((text: string) => void) | null = null

/**
 * Says where a move went, in a region of its own: a toast the new screen shows at once ("读取中...")
 * is queued after it rather than putting it out.
 */
function announceMove(text: string): void {
  moves ??= createAnnouncer(document, 'page-announcer')
  moves(text)
}

export function titleOf(entry: PageEntry): string {
  return entry.options.title || APP_TITLE
}

/** The control that has focus as a screen is covered, to be given focus back on return. */
const openers = new WeakMap<PageEntry, HTMLElement>()

export function rememberOpener(entry: PageEntry | undefined): void {
  if (!entry || typeof document === 'undefined') return
  const at = document.activeElement
  if (at instanceof HTMLElement && at !== document.body) openers.set(entry, at)
  else openers.delete(entry)
}

function drawn(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[hidden], [aria-hidden="true"], [inert]')) return false
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true
}

function heading(entry: PageEntry): HTMLElement | null {
  const found = [...(entry.el?.querySelectorAll<HTMLElement>('h1') ?? [])].find(drawn)
  return found ?? null
}

let job: ReturnType<typeof setTimeout> | undefined

/**
 * Tells the user where they are now. `quiet`: the first screen of a visit, whose title is set but
 * which is neither read out nor given focus, as a page load is by the browser itself.
 */
export function arrive(top: PageEntry | undefined, o: { back?: boolean; quiet?: boolean } = {}): void {
  if (!top || typeof document === 'undefined') return
  const title = titleOf(top)
  document.title = title
  clearTimeout(job)
  if (o.quiet) return
  announceMove(title)
  const opener = o.back ? openers.get(top) : undefined
  openers.delete(top)
  let tries = 0
  // Focus the user (or the screen itself) has moved since the move is theirs to keep.
  const before = document.activeElement
  const place = () => {
    job = undefined
    if (top.unloaded) return
    const now = document.activeElement
    if (now && now !== document.body && now !== before) return
    if (opener && drawn(opener) && top.el?.contains(opener)) return opener.focus({ preventScroll: true })
    const h = top.view.status === 'ready' ? heading(top) : null
    if (h) {
      if (!h.hasAttribute('tabindex')) h.tabIndex = -1
      return h.focus({ preventScroll: true })
    }
    if (++tries < FOCUS_TRIES) job = setTimeout(place, FOCUS_STEP_MS)
    else if (top.el) {
      // A screen without a heading: its frame takes focus, named by its title.
      top.el.tabIndex = -1
      top.el.setAttribute('aria-label', title)
      top.el.focus({ preventScroll: true })
    }
  }
  job = setTimeout(place, 0)
}
