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
  /**
   * Calls `tick` with the whole seconds passed since the start (1, 2, …), once a second, counted
   * from the clock: a throttled or sleeping page skips the seconds it missed instead of falling
   * behind. `tick` answering false stops it. Answers the function that stops it.
   */
  seconds(tick: (elapsed: number) => boolean | void): () => void
}

function startSeconds(tick: (elapsed: number) => boolean | void, page: PageEntry | undefined): () => void {
  const started = Date.now()
  let id: number | null = null
  let stopped = false
  const stop = () => {
    stopped = true
    clearPageTimer(id)
  }
  const schedule = (after: number) => {
    // The next whole second after the start, whatever the delay of the last tick was.
    id = startTimer('timeout', fire, Math.max(0, started + after * 1000 - Date.now()), page)
  }
  const fire = () => {
    if (stopped) return
    const elapsed = Math.max(1, Math.floor((Date.now() - started) / 1000))
    if (tick(elapsed) === false) return stop()
    if (!stopped) schedule(elapsed + 1)
  }
  schedule(1)
  return stop
}

/** The timers of a page; `undefined` gives timers that belong to no page. */
export function timersOf(page: PageEntry | undefined): PageTimers {
  return {
    interval: (fn, ms) => startTimer('interval', fn, ms, page),
    timeout: (fn, ms) => startTimer('timeout', fn, ms, page),
    seconds: (tick) => startSeconds(tick, page),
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
