// How orders, goods and shops travel in the checkout and payment replies.

import type { Goods, Order, ShopInfo } from '@xwt/contract'
import { ListingStatus, OrderStatus, orderStatusStr } from '@xwt/contract'
import type { Selectable } from 'kysely'
import type { GoodsRow, OrdersTable } from '../../db/schema'
import { avatarOf } from '../catalogue'
import type { Services } from '../../services'
import { absolute, dateTimeText, plainText, yuan } from '../../text'

export type OrderRow = Selectable<OrdersTable>

/** The state text stored with an order when it enters a state. */
export const STATUS_TEXT: Partial<Record<number, string>> = {
  ...orderStatusStr,
  [OrderStatus.AwaitingPayment]: '待付款',
  [OrderStatus.Paid]: '待发货',
  [OrderStatus.RefundRequested]: '申请退款',
  [OrderStatus.Cancelled]: '已取消',
}

/** Seconds left to pay, counted from the stored deadline. */
export function secondsToPay(row: Pick<OrderRow, 'status' | 'pay_deadline'>, now: number): number {
  if (row.status !== OrderStatus.AwaitingPayment) return 0
  return Math.max(0, Math.ceil((row.pay_deadline - now) / 1000))
}

export function orderRecord(row: OrderRow, origin: string, now: number): Order {
  return {
    id: row.id,
    order_id: row.order_no,
    status: row.status,
    statusStr: row.status_str || STATUS_TEXT[row.status] || '',
    time: secondsToPay(row, now),
    types: row.types,
    num: row.num,
    price: yuan(row.price),
    orderPrice: yuan(row.order_price),
    pay_price: yuan(row.pay_price),
    originalPrice: yuan(row.original_price),
    deduction: row.deduction,
    title: row.title,
    image: absolute(origin, row.image),
    pickType: row.pick_type,
    province: row.pick_province,
    city: row.pick_city,
    area: row.pick_area,
    pickAddress: row.pick_address,
    address_name: row.address_name,
    address_mobile: row.address_mobile,
    address_province: row.address_province,
    address_city: row.address_city,
    address_area: row.address_area,
    address_address: row.address_address,
    addtime: dateTimeText(row.created_at),
    pay_time: row.paid_at ? dateTimeText(row.paid_at) : '',
    pay_type: row.pay_type,
    isEvaluate: row.is_evaluate,
    isCertificate: row.is_certificate,
    GoodsUid: row.seller_id,
    gid: row.gid,
  }
}

/** Pieces still to be had. */
export function stockLeft(g: Pick<GoodsRow, 'num' | 'sale'>): number {
  return Math.max(0, g.num - g.sale)
}

export function goodsRecord(g: GoodsRow, origin: string): Goods {
  return {
    id: g.id,
    uid: g.uid,
    types: g.types,
    title: g.title,
    content: plainText(g.content),
    image: absolute(origin, g.image),
    price: yuan(g.price),
    originalPrice: yuan(g.original_price),
    num: stockLeft(g),
    sale: g.sale,
    status: g.status,
    loveRatio: g.love_ratio,
    province: g.province,
    city: g.city,
  }
}

export async function shopRecord(s: Services, uid: number, origin: string): Promise<ShopInfo> {
  const { db } = s.database
  const [user, goods, orders] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'bio', 'love'])
      .where('id', '=', uid)
      .executeTakeFirst(),
    db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('status', '=', ListingStatus.OnSale)
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('seller_id', '=', uid)
      .where('status', '=', OrderStatus.Received)
      .executeTakeFirst(),
  ])
  return {
    id: uid,
    nickname: user?.nickname ?? '',
    avatar: avatarOf(origin, user?.avatar),
    desc: user?.bio ?? '',
    goodsNum: Number(goods?.n ?? 0),
    orderNum: Number(orders?.n ?? 0),
    love: user?.love ?? 0,
  }
}
