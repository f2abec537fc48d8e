// What the checkout and payment screens share besides their parts: amounts written as the client
// writes them, the inner result of the basket-style order calls, the address line.
import type { Address, InnerResult } from '@xwt/contract'

/** An amount the client computes, with 2 decimals ("44.80"). */
export function money(value: number | string | undefined | null): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0.00'
  return (Math.round(n * 100 + (n >= 0 ? 1e-7 : -1e-7)) / 100).toFixed(2)
}

/** The price times the quantity, rounded to the fen. */
export function lineTotal(price: number | string | undefined, num: number | string | undefined): string {
  return money(Number(price ?? 0) * Number(num ?? 0))
}

/** An inner status of 0 is the service refusing the step; anything else is success. */
export function innerRefused(r: InnerResult | null | undefined): boolean {
  return !r || Number(r.status) === 0
}

/** The card's second line: the region and the street, single blanks between, missing parts empty. */
export function addressLine(a: Partial<Address> | '' | null | undefined): string {
  if (!a) return ''
  return [a.province, a.city, a.area, a.address].map((p) => p ?? '').join(' ')
}

/** Whether a reply's address is a record (the service sends "" or {} for none). */
export function hasAddress(a: unknown): a is Address {
  return !!a && typeof a === 'object' && 'id' in a && !!(a as Address).id
}

/** The quantity of a query: its whole number, 1 when absent, not a number or below 1. */
export function queryNum(value: string | undefined): number {
  const n = parseInt(value ?? '', 10)
  return Number.isFinite(n) && n >= 1 ? n : 1
}

export const NO_ADDRESS = '您还未添加任何收货地址！请添加收货地址'

/** Under the courier choice of the basket-style checkouts. */
export const COURIER_NOTES = [
  '快递说明：栗园小镇所有义卖商品包邮啦！岩舟理想鼓励更多有爱人士参与义卖义买慈善事业，期限内栗园小镇义卖商品的快递费用全部由惜物堂平台承担',
  '注：个人义卖商品快递费用请与发布者沟通协商。',
]

/** Under the courier choice of the one-item checkouts: carriage paid on delivery. */
export const CARRIAGE_NOTE =
  '平台不参与物流费用，物流费用由买家承担，除非产品质量问题，不支持拒收退款；拒收退款所产生的往返物流费用，由买家承担'
