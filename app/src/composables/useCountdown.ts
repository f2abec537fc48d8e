// Countdowns: every one of the app (payment time, auction and sale times, the login resend) counts
// against its deadline with the timers of the screen that started it.

import { usePage, type PageTimers } from '@/platform/host'
import { countdownText } from '@/helpers/helper'

export { countdownText }

export interface Countdown {
  /**
   * Counts `seconds` down: `tick` gets what is left (60, 59, … 0, then below 0) once a second,
   * the first one second after the start. Answering false from `tick` ends it; so does `stop`.
   */
  start(seconds: number, tick: (left: number) => boolean | void): () => void
  /** Ends every countdown this screen started here. */
  stopAll(): void
}

export function countdownWith(timers: PageTimers): Countdown {
  const running = new Set<() => void>()
  return {
    start(seconds, tick) {
      const stop = timers.seconds((elapsed) => {
        const go = tick(seconds - elapsed)
        if (go === false) running.delete(stop)
        return go
      })
      running.add(stop)
      return () => {
        running.delete(stop)
        stop()
      }
    },
    stopAll() {
      for (const stop of running) stop()
      running.clear()
    },
  }
}

/** Countdowns owned by the screen being set up; they end when it unloads. */
export function useCountdown(): Countdown {
  return countdownWith(usePage().timers)
}
