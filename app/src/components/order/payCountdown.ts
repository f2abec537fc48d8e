// The time left to pay an unpaid order, counted down on the screen that shows it.

import type { Countdown } from '@/composables/useCountdown'

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** "01分05秒" for 65 seconds; minutes are not capped at 59. */
export function payTimeText(seconds: number): string {
  return pad(Math.floor(seconds / 60)) + '分' + pad(seconds % 60) + '秒'
}

/**
 * Counts `seconds` down once a second: each tick shows what was left a second before, so the
 * first text is the starting time; a tick past zero shows "0秒" and the order is due to close.
 * Answers the countdown's stop.
 */
export function startPayCountdown(
  countdown: Countdown,
  seconds: number,
  show: (text: string) => void,
  expired: () => void,
): () => void {
  const from = Math.max(0, Math.floor(Number(seconds) || 0))
  return countdown.start(from, (left) => {
    if (left < 0) {
      show('0秒')
      expired()
      return false
    }
    show(payTimeText(left + 1))
  })
}
