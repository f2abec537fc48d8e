// The buyer's and the seller's order lists by filter tab, and one order's details, for its buyer
// or its seller only. Each order travels with the other party's name and avatar.

import type { Order, OrderFilter } from '@xwt/contract'
import { OrderStatus, orderFilterStates } from '@xwt/contract'
import { refuse } from '../../refusal'
import { avatarOf } from '../catalogue'
import type { Services } from '../../services'
import { dateTimeText, plainText } from '../../text'
import { expireOrder } from './orderExpiry'
import { orderRecord, type OrderRow } from './orderRecords'
import { RETURN_MS, type Party } from './orderStates'
import { orderNoOf } from './payments'

/** The lists are not paged on the phone; the newest ones are enough to act on. */
export const LIST_LIMIT = 200

export function filterOf(value: unknown): OrderFilter {
  if (value === undefined || value === null || value === '') return 0
  const n = Number(value)
  if (!Number.isInteger(n) || !(n in orderFilterStates)) refuse('订单筛选条件不正确')
  return n as OrderFilter
}

interface Extra {
  nickname: string | null
  avatar: string | null
  content: string | null
  project: string | null
}

export function orderView(row: OrderRow & Extra, origin: string, now: number): Order {
  const evaluated = Boolean(row.is_evaluate)
  return {
    ...orderRecord(row, origin, now),
    nickname: row.nickname ?? '',
    avatar: avatarOf(origin, row.avatar),
    content: plainText(row.content ?? ''),
    deliver_name: row.deliver_name,
    deliver_order_id: row.deliver_order_id,
    deliver_time: row.delivered_at ? dateTimeText(row.delivered_at) : '',
    isReturnGoods:
      row.status === OrderStatus.Received && row.received_at !== null && row.received_at > now - RETURN_MS
        ? 1
        : 0,
    evaluate: evaluated
      ? { goodsScore: row.goods_score, logisticsScore: row.logistics_score, serviceScore: row.service_score }
      : null,
    whereabouts: row.allotted > 0 ? (row.project ?? '') : '',
    return_msg: row.return_msg,
  }
}

function ordersOf(s: Services, other: 'buyer_id' | 'seller_id') {
  return s.database.db
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', `o.${other}`)
    .leftJoin('goods as g', 'g.id', 'o.gid')
    .leftJoin('charity_projects as p', 'p.id', 'o.project_id')
    .selectAll('o')
    .select(['u.nickname', 'u.avatar', 'g.content', 'p.name as project'])
}

/** Unpaid orders past their time are closed before anyone sees them as payable. */
async function settleDue(s: Services, column: 'buyer_id' | 'seller_id', uid: number, orderNo?: string) {
  let q = s.database.db
    .selectFrom('orders')
    .select('id')
    .where(column, '=', uid)
    .where('status', '=', OrderStatus.AwaitingPayment)
    .where('pay_deadline', '<=', s.clock.now())
  if (orderNo) q = q.where('order_no', '=', orderNo)
  for (const r of await q.limit(50).execute()) await expireOrder(s, r.id)
}

export async function orderList(
  s: Services,
  uid: number,
  side: Party,
  rawFilter: unknown,
  origin: string,
): Promise<Order[]> {
  const filter = filterOf(rawFilter)
  const mine = side === 'buyer' ? 'buyer_id' : 'seller_id'
  await settleDue(s, mine, uid)
  const states = orderFilterStates[filter]
  let q = ordersOf(s, side === 'buyer' ? 'seller_id' : 'buyer_id').where(`o.${mine}`, '=', uid)
  if (states) q = q.where('o.status', 'in', states)
  const rows = await q.orderBy('o.id', 'desc').limit(LIST_LIMIT).execute()
  const now = s.clock.now()
  return rows.map((r) => orderView(r, origin, now))
}

/** One order for its buyer or seller; anyone else is told there is no such order. */
export async function orderDetails(s: Services, uid: number, rawNo: unknown, origin: string): Promise<Order> {
  const orderNo = orderNoOf(rawNo, '订单不存在')
  const who = await s.database.db
    .selectFrom('orders')
    .select(['buyer_id', 'seller_id'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!who || (who.buyer_id !== uid && who.seller_id !== uid)) refuse('订单不存在')
  const buyer = who.buyer_id === uid
  await settleDue(s, buyer ? 'buyer_id' : 'seller_id', uid, orderNo)
  const row = await ordersOf(s, buyer ? 'seller_id' : 'buyer_id')
    .where('o.order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
  return orderView(row, origin, s.clock.now())
}
