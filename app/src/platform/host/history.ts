// The browser history mirrors the page stack: every page stands for one history entry, tagged
// with its position. Entries left from an earlier load of the document (before a reload) belong
// to no page: back never reopens what they name, forward reopens it as the browser would.

import type { Query } from '../types'
import type { PageEntry } from './entries'

export interface HistoryDriver {
  top(): PageEntry | undefined
  /** Pops every page standing for an entry after `idx`; the bottom page stays. */
  popAbove(idx: number): void
  /** Opens an address above the top, for the entry at `idx`. */
  open(path: string, query: Query, idx: number): void
  parse(url: string): { path: string; query: Query }
  urlOf(entry: PageEntry): string
}

interface Tag {
  xwt: number
  /** Which load of the document wrote the entry. */
  xwtLoad: string
}

let driver: HistoryDriver | null = null
let listening = false
const thisLoad = Math.random().toString(36).slice(2) + Date.now().toString(36)
/** Until then, entries passed on our own way back are not a forward step. */
let ownBackUntil = 0
const OWN_BACK_MS = 1000

function hasHistory(): boolean {
  return typeof window !== 'undefined' && !!window.history
}

export function connectHistory(d: HistoryDriver): void {
  driver = d
  if (listening || typeof window === 'undefined') return
  window.addEventListener('popstate', onPopState)
  listening = true
}

function tagOf(state: unknown): Tag | null {
  const s = state as Partial<Tag> | null
  return s && typeof s.xwt === 'number' ? (s as Tag) : null
}

/** The position of the entry the document was loaded on, when a load of ours tagged it. */
export function restoredPosition(): number | null {
  if (!hasHistory()) return null
  return tagOf(window.history.state)?.xwt ?? null
}

export function writeHistory(mode: 'push' | 'replace', entry: PageEntry): void {
  if (!hasHistory() || !driver) return
  const state: Tag = { ...(window.history.state ?? {}), xwt: entry.histIdx, xwtLoad: thisLoad }
  if (mode === 'push') window.history.pushState(state, '', driver.urlOf(entry))
  else window.history.replaceState(state, '', driver.urlOf(entry))
}

/** After a pop of ours: the browser steps back to the entry of the page now on top. */
export function historyBack(): void {
  if (!hasHistory()) return
  ownBackUntil = Date.now() + OWN_BACK_MS
  window.history.back()
}

/** Back on the bottom page of an app that quits there: leave, past the entries of earlier loads. */
function leave(idx: number): void {
  window.history.go(-(idx + 1))
}

function onPopState(e: PopStateEvent): void {
  const tag = tagOf(e.state)
  const top = driver?.top()
  if (!tag || !top || !driver) return
  const live = tag.xwtLoad === thisLoad
  const idx = tag.xwt
  if (idx < top.histIdx) {
    driver.popAbove(idx)
    const now = driver.top()!
    if (now.histIdx > idx && now.options.isQuit) return leave(idx)
    if (now.histIdx < idx && live && Date.now() < ownBackUntil) return
    // The page now on top takes the entry over when it is one of an earlier load.
    if (now.histIdx !== idx || !live) {
      now.histIdx = idx
      writeHistory('replace', now)
    }
  } else if (idx > top.histIdx) {
    if (live && Date.now() < ownBackUntil) return
    const { path, query } = driver.parse(location.pathname + location.search)
    driver.open(path, query, idx)
  } else if (!live) {
    writeHistory('replace', top)
  }
}
