// The chat helpers: the emoji table and the message-time text, the same on the messages tab and
// in the chat.
import { emojiTable, type EmojiEntry } from '@xwt/contract'

export const emojiList: EmojiEntry[][] = emojiTable

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A message time as people read it: "14:05" today, "昨天 14:05", "3月8日 14:05" this year,
 * "2023年3月8日" before.
 */
export function dateTimeFliter(time: Date | number, now: Date = new Date()): string {
  const d = typeof time === 'number' ? new Date(time < 1e12 ? time * 1000 : time) : time
  if (Number.isNaN(d.getTime())) return ''
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const t = d.getTime()
  if (t >= startOfToday && t < startOfToday + 86400000) return hm
  if (t >= startOfToday - 86400000 && t < startOfToday) return `昨天 ${hm}`
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
}
