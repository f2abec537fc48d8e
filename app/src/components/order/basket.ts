// The basket's arithmetic: ticks, totals, the quantity bounds and what "结算" sends.
import type { BasketItem } from '@xwt/contract'
import { money } from './checkout'

export interface Group {
  userId?: number | string
  nickname?: string
  checked?: boolean
  list: BasketItem[]
}

export interface Totals {
  allNum: number
  allPrice: string
}

const items = (groups: readonly Group[]) => groups.flatMap((g) => g.list ?? [])

/** Over the ticked items: how many lines, and the sum of price × quantity. */
export function totals(groups: readonly Group[]): Totals {
  const ticked = items(groups).filter((i) => i.checked)
  const sum = ticked.reduce((s, i) => s + Number(i.price ?? 0) * Number(i.num ?? 0), 0)
  return { allNum: ticked.length, allPrice: money(sum) }
}

export function plus(item: BasketItem): void {
  const max = Number(item.allNum ?? 0)
  item.num = Number(item.num) < max ? Number(item.num) + 1 : max
}

export function minus(item: BasketItem): void {
  item.num = Number(item.num) > 1 ? Number(item.num) - 1 : 1
}

/** The typed quantity when the field is left: at most the stock, at least 1, a whole number. */
export function typedNum(typed: unknown, allNum: number | string | undefined): number {
  const max = Number(allNum ?? 0)
  let n = Number(typed)
  if (!Number.isFinite(n)) n = 0
  if (n >= max) n = max
  if (n <= 0) n = 1
  return Math.trunc(n)
}

export function tickedIds(groups: readonly Group[]): (number | string)[] {
  return items(groups)
    .filter((i) => i.checked)
    .map((i) => i.goodsId ?? i.id)
}

/** The query "结算" opens the batch checkout with: the ticked lines in basket order. */
export function tickedLines(groups: readonly Group[]): { goodsId: number | string; num: number }[] {
  return items(groups)
    .filter((i) => i.checked)
    .map((i) => ({ goodsId: i.goodsId ?? i.id, num: Number(i.num) }))
}
