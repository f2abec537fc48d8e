// Timers owned by a page: they stop when it unloads. The owner is the page that set the timer up,
// not whichever page happens to be on top when it starts.

import { topEntry, type PageEntry } from './entries'
import { ownedBy, settingUp } from './lifecycle'

interface TimerRecord {
  kind: 'interval' | 'timeout'
  handle: ReturnType<typeof setInterval>
}
const timers = new Map<number, TimerRecord>()
let nextTimer = 1

export function clearPageTimer(id: number | null | undefined): void {
  if (id === null || id === undefined) return
  const t = timers.get(id)
  if (!t) return
  if (t.kind === 'interval') clearInterval(t.handle)
  else clearTimeout(t.handle)
  timers.delete(id)
}

function startTimer(
  kind: TimerRecord['kind'],
  fn: () => void,
  ms: number,
  page: PageEntry | undefined,
): number {
  const id = nextTimer++
  const handle =
    kind === 'interval'
      ? setInterval(fn, ms)
      : setTimeout(() => {
          timers.delete(id)
          fn()
        }, ms)
  timers.set(id, { kind, handle })
  ownedBy(page, () => clearPageTimer(id))
  return id
}

export interface PageTimers {
  interval(fn: () => void, ms: number): number
  timeout(fn: () => void, ms: number): number
}

/** The timers of a page; `undefined` gives timers that belong to no page. */
export function timersOf(page: PageEntry | undefined): PageTimers {
  return {
    interval: (fn, ms) => startTimer('interval', fn, ms, page),
    timeout: (fn, ms) => startTimer('timeout', fn, ms, page),
  }
}

/**
 * Timers of the screen being set up, for timers it starts later (after a reply, say), when
 * another screen may be on top.
 */
export function usePageTimers(): PageTimers {
  return timersOf(settingUp() ?? topEntry())
}

/** A repeating timer of the page being set up (or else the top one). */
export function pageInterval(fn: () => void, ms: number): number {
  return usePageTimers().interval(fn, ms)
}

/** A one-shot timer of the page being set up (or else the top one). */
export function pageTimeout(fn: () => void, ms: number): number {
  return usePageTimers().timeout(fn, ms)
}
