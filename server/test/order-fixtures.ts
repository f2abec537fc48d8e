// Orders for the order-life tests: a real paid order (placed, prepaid and paid through the
// stand-in, so its money can be refunded), or an order written straight in any state.

import type { Insertable } from 'kysely'
import type { OrdersTable } from '../src/db/schema'
import type { Harness } from './harness'
import { post } from './harness'
import { address, buyers, goods, hostCode, pay, prepayIdOf, type Session } from './buying-fixtures'

export interface Parties {
  buyer: Session
  seller: Session
  stranger: Session
}

export async function parties(h: Harness): Promise<Parties> {
  const [buyer, seller, stranger] = await buyers(h, 3)
  return { buyer: buyer!, seller: seller!, stranger: stranger! }
}

/** Calls an order endpoint; answers the envelope. */
export async function call(h: Harness, who: Session, path: string, body: Record<string, unknown>) {
  return (await post(h, path, body, who)).body
}

/** Places and pays an order of the seller's goods; answers its number. */
export async function paidOrder(
  h: Harness,
  p: Parties,
  opts: { price?: number; pickType?: 0 | 1 } = {},
): Promise<string> {
  const gid = await goods(h, { uid: p.seller.uid, price: opts.price ?? 12_345, num: 1 })
  const addressId = await address(h, p.buyer)
  const placed = await call(h, p.buyer, 'order/allPlace', {
    id: gid,
    num: 1,
    addressId,
    pickType: opts.pickType ?? 0,
  })
  if (!placed.data.status) throw new Error(placed.data.msg)
  const orderNo: string = placed.data.data.orderId
  const paying = await call(h, p.buyer, 'order/pay', { id: orderNo, code: await hostCode(h) })
  const confirmed = await pay(h, prepayIdOf(paying.data.wxPay.payInfo))
  if (confirmed.body.state !== 'SUCCESS') throw new Error('payment failed')
  return orderNo
}

let counter = 0

/** An order written straight in the given state, received just now when it is complete. */
export async function orderAt(
  h: Harness,
  p: Parties,
  status: number,
  extra: Partial<Insertable<OrdersTable>> = {},
): Promise<string> {
  const now = h.clock.now()
  const orderNo = `9${String(now).slice(-8)}${String(++counter).padStart(6, '0')}`
  await h.database.db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      buyer_id: p.buyer.uid,
      seller_id: p.seller.uid,
      gid: 0,
      types: 1,
      title: '旧书一本',
      num: 1,
      price: 1000,
      order_price: 1000,
      pay_price: status === 0 || status === 6 ? 0 : 1000,
      status,
      pay_deadline: now + 30 * 60_000,
      paid_at: status === 0 ? null : now,
      received_at: [3, 7, 8, 9, 10].includes(status) ? now : null,
      created_at: now,
      updated_at: now,
      ...extra,
    })
    .execute()
  return orderNo
}

export async function orderRow(h: Harness, orderNo: string) {
  return h.database.db
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
}

export async function userRow(h: Harness, uid: number) {
  return h.database.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
}

export async function noticesOf(h: Harness, orderNo: string) {
  return h.database.db
    .selectFrom('notices')
    .select(['uid', 'types', 'cate', 'title'])
    .where('order_no', '=', orderNo)
    .orderBy('id')
    .execute()
}

/** Refunds the stand-in has paid for a trade. */
export async function standInRefunds(h: Harness, outTradeNo: string) {
  return h.database.db
    .selectFrom('wx_sandbox_refunds')
    .select(['out_refund_no', 'amount', 'total'])
    .where('out_trade_no', '=', outTradeNo)
    .execute()
}

/** The state of a payment (0 waiting, 1 paid, 2 refunded, 3 refund due). */
export async function paymentStatus(h: Harness, payNo: string): Promise<number> {
  const row = await h.database.db
    .selectFrom('payments')
    .select('status')
    .where('pay_no', '=', payNo)
    .executeTakeFirstOrThrow()
  return row.status
}
