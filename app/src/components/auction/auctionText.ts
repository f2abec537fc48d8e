// The figures of an auction screen, from the starting price p: the deposit (10 % of p), the
// increment (1 % of p), a bid of n increments, and the texts of its two countdowns.
import type { Id } from '@xwt/contract'

/** "1时1分40秒": hours not folded into days, no leading zeros. */
export function auctionCountdown(t: number): string {
  const s = Math.max(0, Math.floor(t))
  return `${Math.floor(s / 3600)}时${Math.floor((s % 3600) / 60)}分${s % 60}秒`
}

/** "09秒后刷新". */
export function refreshText(left: number): string {
  return String(left).padStart(2, '0') + '秒后刷新'
}

const fixed = (n: number) => (Math.round(n * 100) / 100).toFixed(2)

export function depositText(price: Id | undefined): string {
  return fixed((10 * Number(price ?? 0)) / 100)
}

export function incrementText(price: Id | undefined): string {
  return fixed(Number(price ?? 0) / 100)
}

/** The amount of `num` increments; 0 for an empty, zero or negative multiple. */
export function bidAmount(num: unknown, price: Id | undefined): string | 0 {
  const n = Number(num === '' || num === null || num === undefined ? 0 : num)
  if (!(n > 0)) return 0
  return fixed((n * Number(price ?? 0)) / 100)
}

export type FooterAction = { label: string; action: 'none' | 'sign' | 'bid' }

/** The footer's button by the auction's state and the user's sign-up. */
export function footerAction(status: unknown, isSign: unknown): FooterAction {
  const signed = Number(isSign) === 1
  const s = Number(status)
  if (s === 2) return { label: '已结束', action: 'none' }
  if (s === 1) return signed ? { label: '追加报价', action: 'bid' } : { label: '立即参竞', action: 'sign' }
  return signed ? { label: '预告中等待开始', action: 'none' } : { label: '立即参竞', action: 'sign' }
}

/** A bid reply's `order` that leads to an order: a non-zero number or a non-empty, non-"0" text. */
export function orderOfReply(order: unknown): { toast: boolean; open: boolean } {
  if (order === undefined || order === null || order === 0 || order === '')
    return { toast: false, open: false }
  const n = parseInt(String(order), 10)
  return { toast: true, open: !Number.isNaN(n) && n !== 0 }
}

export const STATE_LABELS: Record<number, string> = { 0: '预告', 1: '进行中', 2: '已结束' }
