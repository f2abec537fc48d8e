// Paying orders: preparing a WeChat Pay prepay for an unpaid order or batch, and taking the
// payment notification. A notification marks its orders paid once, whatever number of times it
// arrives, and only for the amount that was asked. Money that arrives for orders already paid or
// closed is owed back and refunded by the refund timer, once.

import type { Goods, Order, WxPayParams } from '@xwt/contract'
import { GoodsType, ListingStatus, OrderStatus } from '@xwt/contract'
import type { Selectable, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../envelope'
import { payments } from '../../payments'
import { WxPayError } from '../../payments/wxpay'
import type { Services } from '../../services'
import { absolute, yuan } from '../../text'
import { depositPaid } from './deposits'
import { expireOrder } from './orderExpiry'
import { STATUS_TEXT, orderRecord, type OrderRow } from './orderRecords'
import { addNotice, forgetUnread } from '../shared'

/**
 * A payment waits, is paid (it paid at least one of its orders), is wholly owed back or refunded,
 * or was closed because the buyer chose the other way of paying (a batch or its single orders).
 */
export const PaymentStatus = { Waiting: 0, Paid: 1, Refunded: 2, RefundDue: 3, Closed: 4 } as const
export const RefundStatus = { Due: 0, Done: 1, NothingPaid: 2 } as const
export const OverpaymentStatus = { Owed: 0, Refunded: 1 } as const

/** The refund number of money owed back from a trade: fixed by the trade, so it is paid once. */
function overpaymentRefundNo(payNo: string): string {
  return `X${payNo}`
}

/** The refund number of an order: fixed by the order, so WeChat Pay never pays it twice. */
function refundNoOf(orderNo: string): string {
  return `R${orderNo}`
}

/**
 * Writes an order's refund, at most one an order; the refund timer sends it. Nothing to pay back
 * is written as done at once. Answers whether this call wrote it.
 */
export async function writeRefund(
  tx: Transaction<DB>,
  r: { orderId: number; orderNo: string; payNo: string; amount: number; total: number; reason: string },
  now: number,
): Promise<boolean> {
  const written = await tx
    .insertInto('refunds')
    .values({
      order_id: r.orderId,
      out_refund_no: refundNoOf(r.orderNo),
      pay_no: r.payNo,
      amount: r.amount,
      total: r.total,
      status: r.amount > 0 ? RefundStatus.Due : RefundStatus.NothingPaid,
      reason: r.reason,
      created_at: now,
      done_at: r.amount > 0 ? null : now,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return written !== undefined
}

// A prepay lives two hours at WeChat; a fresh one is asked for a little before that.
const PREPAY_REUSE_MS = 110 * 60_000

export interface WxPayReply {
  status: boolean
  payInfo: (WxPayParams & { appId?: string }) | Record<string, never>
}

const NOT_PAYABLE: WxPayReply = { status: false, payInfo: {} }

function goodsOf(row: OrderRow, origin: string): Goods {
  return {
    id: row.gid,
    types: row.types,
    title: row.title,
    image: absolute(origin, row.image),
    originalPrice: yuan(row.original_price),
    price: yuan(row.price),
  }
}

export interface PayFor {
  kind: 'order' | 'batch' | 'deposit'
  ref: string
  uid: number
  amountFen: number
  description: string
  expiresAt: number
  code: unknown
  origin: string
  /** The other way of paying the same orders (a batch's single orders, or an order's batch). */
  others?: { kind: 'order' | 'batch'; refs: string[] }
}

type PaymentRow = Selectable<DB['payments']>

/**
 * The waiting payment of the order or batch. A trade closed at WeChat can never be paid again,
 * so once every earlier one was closed a new one is opened under the next trade number.
 */
async function openPayment(s: Services, f: PayFor, now: number): Promise<PaymentRow | undefined> {
  const { db } = s.database
  const ofRef = () =>
    db
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', f.kind)
      .where('ref', '=', f.ref)
      .orderBy('id')
      .execute()
  let rows = await ofRef()
  const waiting = rows.find((r) => r.status === PaymentStatus.Waiting)
  if (waiting) return waiting
  if (!rows.every((r) => r.status === PaymentStatus.Closed)) return undefined
  const payNo = rows.length === 0 ? f.ref : `${f.ref}-${rows.length}`
  await db
    .insertInto('payments')
    .values({ pay_no: payNo, kind: f.kind, ref: f.ref, uid: f.uid, amount: f.amountFen, created_at: now })
    // Another request may have opened it (the same number, or the one waiting payment) meanwhile.
    .onConflict((oc) => oc.doNothing())
    .execute()
  rows = await ofRef()
  return rows.find((r) => r.status === PaymentStatus.Waiting)
}

/**
 * Closes the waiting payments of the other way of paying, here and at WeChat, so one payment at
 * a time can be made. A close WeChat refuses (already paid) or never hears is harmless: a payment
 * that still arrives pays what is unpaid and the rest is refunded.
 */
async function closeOthers(s: Services, others: NonNullable<PayFor['others']>): Promise<void> {
  if (others.refs.length === 0) return
  const closed = await s.database.db
    .updateTable('payments')
    .set({ status: PaymentStatus.Closed })
    .where('kind', '=', others.kind)
    .where('ref', 'in', others.refs)
    .where('status', '=', PaymentStatus.Waiting)
    .returning(['pay_no', 'prepay_id'])
    .execute()
  const client = payments(s).client
  for (const c of closed) {
    if (!c.prepay_id) continue
    try {
      await client.close(c.pay_no)
    } catch (err) {
      s.log.warn(
        { payNo: c.pay_no, code: err instanceof WxPayError ? err.code : 'ERROR' },
        'closing the other prepay failed',
      )
    }
  }
}

/** A prepay for the order or batch, or `status` false when it cannot be paid now. */
export async function prepare(s: Services, f: PayFor): Promise<WxPayReply> {
  const p = payments(s)
  if (!p.settings.enabled) {
    s.log.warn('payment requested but no WeChat Pay merchant is configured')
    return NOT_PAYABLE
  }
  const code = typeof f.code === 'string' || typeof f.code === 'number' ? String(f.code).trim() : ''
  if (!code || code.length > 128) return NOT_PAYABLE
  const { db } = s.database
  const now = s.clock.now()
  try {
    const openid = await p.client.openidOf(code)
    if (!openid) return NOT_PAYABLE
    const pay = await openPayment(s, f, now)
    // One trade number is one amount: a changed amount is never asked under the old number.
    if (!pay || pay.amount !== f.amountFen) return NOT_PAYABLE
    if (f.others) await closeOthers(s, f.others)
    let prepayId = pay.prepay_id
    if (!prepayId || pay.openid !== openid || now - pay.prepay_at > PREPAY_REUSE_MS) {
      prepayId = await p.client.prepay(
        {
          outTradeNo: pay.pay_no,
          description: f.description,
          amountFen: f.amountFen,
          openid,
          expiresAt: f.expiresAt,
        },
        p.settings.notifyOrigin || f.origin,
      )
      await db
        .updateTable('payments')
        .set({ prepay_id: prepayId, prepay_at: now, openid })
        .where('pay_no', '=', pay.pay_no)
        .where('status', '=', PaymentStatus.Waiting)
        .execute()
    }
    return { status: true, payInfo: await p.client.payParams(prepayId) }
  } catch (err) {
    const code = err instanceof WxPayError ? err.code : 'ERROR'
    s.log.warn(
      { ref: f.ref, code, err: err instanceof WxPayError ? err.message : String(err) },
      'prepay failed',
    )
    return NOT_PAYABLE
  }
}

async function ownOrder(s: Services, uid: number, orderNo: string): Promise<OrderRow | undefined> {
  return s.database.db
    .selectFrom('orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('buyer_id', '=', uid)
    .executeTakeFirst()
}

export function orderNoOf(value: unknown, message: string): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
  if (!/^B?\d{6,30}$/.test(text)) refuse(message)
  return text
}

/** An order past its time to pay is settled before it is shown. */
async function settleDue(s: Services, row: OrderRow): Promise<OrderRow> {
  if (row.status !== OrderStatus.AwaitingPayment || row.pay_deadline > s.clock.now()) return row
  await expireOrder(s, row.id)
  return (
    (await s.database.db.selectFrom('orders').selectAll().where('id', '=', row.id).executeTakeFirst()) ?? row
  )
}

export async function payOrder(s: Services, uid: number, rawId: unknown, code: unknown, origin: string) {
  const orderNo = orderNoOf(rawId, '订单不存在')
  let row = await ownOrder(s, uid, orderNo)
  if (!row) refuse('订单不存在')
  row = await settleDue(s, row)
  const wxPay =
    row.status === OrderStatus.AwaitingPayment
      ? await prepare(s, {
          kind: 'order',
          ref: row.order_no,
          uid,
          amountFen: row.order_price,
          description: row.title,
          expiresAt: row.pay_deadline,
          code,
          origin,
          ...(row.batch_no ? { others: { kind: 'batch', refs: [row.batch_no] } } : {}),
        })
      : NOT_PAYABLE
  const order: Order = orderRecord(row, origin, s.clock.now())
  return { goods: goodsOf(row, origin), order, wxPay }
}

export async function payBatch(s: Services, uid: number, rawId: unknown, code: unknown, origin: string) {
  const batchNo = orderNoOf(rawId, '订单不存在')
  const found = await s.database.db
    .selectFrom('orders')
    .selectAll()
    .where('batch_no', '=', batchNo)
    .where('buyer_id', '=', uid)
    .orderBy('id')
    .execute()
  if (!batchNo.startsWith('B') || found.length === 0) refuse('订单不存在')
  const rows = await Promise.all(found.map((r) => settleDue(s, r)))
  const now = s.clock.now()
  const amountFen = rows.reduce((sum, r) => sum + r.order_price, 0)
  // A batch is paid as a whole; once any of its orders was paid or closed, each remaining one is
  // paid on its own.
  const payable = rows.every((r) => r.status === OrderStatus.AwaitingPayment)
  const wxPay = payable
    ? await prepare(s, {
        kind: 'batch',
        ref: batchNo,
        uid,
        amountFen,
        description: rows.length > 1 ? `${rows[0]!.title}等${rows.length}件商品` : rows[0]!.title,
        expiresAt: Math.min(...rows.map((r) => r.pay_deadline)),
        code,
        origin,
        others: { kind: 'order', refs: rows.map((r) => r.order_no) },
      })
    : NOT_PAYABLE
  return {
    allNum: rows.reduce((n, r) => n + r.num, 0),
    allPrice: yuan(amountFen),
    order: rows.map((r) => ({ ...orderRecord(r, origin, now), goods: goodsOf(r, origin) })),
    wxPay,
  }
}

export type NotifyOutcome = { code: 204 } | { code: 400 | 401 | 404; message: string }

/** Marks the unpaid orders of the trade paid; answers the fen they come to. */
async function markPaid(
  s: Services,
  tx: Transaction<DB>,
  kind: string,
  ref: string,
  now: number,
): Promise<number> {
  const paid = await tx
    .updateTable('orders')
    .set({
      status: OrderStatus.Paid,
      status_str: STATUS_TEXT[OrderStatus.Paid],
      paid_at: now,
      pay_type: 1,
      updated_at: now,
    })
    .set((eb) => ({ pay_price: eb.ref('order_price') }))
    .where(kind === 'batch' ? 'batch_no' : 'order_no', '=', ref)
    .where('status', '=', OrderStatus.AwaitingPayment)
    .returning(['id', 'order_no', 'seller_id', 'gid', 'types', 'title', 'order_price'])
    .execute()
  for (const o of paid) {
    await addNotice(
      tx,
      {
        uid: o.seller_id,
        types: 1,
        title: '买家已付款',
        msg: `您的商品「${o.title}」已被拍下并付款（订单${o.order_no}），请尽快发货。`,
        orderNo: o.order_no,
      },
      now,
    )
    // A personal listing whose every piece is paid for is sold. `sale` counts unpaid orders
    // too: while one waits for payment the piece may still come back when it expires.
    if (o.types === GoodsType.FixedPrice) {
      await tx
        .updateTable('goods')
        .set({ status: ListingStatus.Sold, updated_at: now })
        .where('id', '=', o.gid)
        .where('status', '=', ListingStatus.OnSale)
        .where((eb) => eb('sale', '>=', eb.ref('num')))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('orders')
                .select('orders.id')
                .where('orders.gid', '=', o.gid)
                .where('orders.status', '=', OrderStatus.AwaitingPayment),
            ),
          ),
        )
        .execute()
    }
  }
  for (const o of paid) forgetUnread(s, o.seller_id)
  return paid.reduce((sum, o) => sum + o.order_price, 0)
}

/** Takes a payment notification from WeChat Pay (or its stand-in). */
export async function takeNotification(
  s: Services,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): Promise<NotifyOutcome> {
  const p = payments(s)
  if (!p.settings.enabled) return { code: 404, message: '未启用微信支付' }
  const check = await p.client.readNotification(headers, body)
  if (!check.ok) {
    s.log.warn({ reason: check.reason }, 'payment notification refused')
    return check.reason === 'signature'
      ? { code: 401, message: '签名错误' }
      : { code: 400, message: '通知内容无效' }
  }
  const t = check.transaction
  if (check.eventType !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') return { code: 204 }
  const now = s.clock.now()
  return s.database.db.transaction().execute(async (tx): Promise<NotifyOutcome> => {
    // A trade closed here may still have been paid at WeChat: its money is taken all the same.
    const pay = await tx
      .updateTable('payments')
      .set({ status: PaymentStatus.Paid, paid_at: now, transaction_id: t.transaction_id })
      .where('pay_no', '=', t.out_trade_no)
      .where('status', 'in', [PaymentStatus.Waiting, PaymentStatus.Closed])
      .where('amount', '=', t.amount.total)
      .returning(['kind', 'ref', 'amount'])
      .executeTakeFirst()
    if (!pay) {
      const known = await tx
        .selectFrom('payments')
        .selectAll()
        .where('pay_no', '=', t.out_trade_no)
        .executeTakeFirst()
      if (!known) return { code: 404, message: '支付单不存在' }
      if (known.status !== PaymentStatus.Waiting && known.transaction_id === t.transaction_id)
        return { code: 204 }
      s.log.warn(
        { payNo: t.out_trade_no, asked: known.amount, told: t.amount.total },
        'payment notification does not match',
      )
      return { code: 400, message: '金额或交易不符' }
    }
    if (pay.kind === 'deposit') {
      await depositPaid(tx, pay.ref, pay.amount, now)
      return { code: 204 }
    }
    const kept = await markPaid(s, tx, pay.kind, pay.ref, now)
    let owed = pay.amount - kept
    if (owed <= 0) return { code: 204 }
    // Money arrived for orders closed or paid another way meanwhile: it is owed back. Orders
    // closed unpaid (expired, cancelled) take their refund as orders; whatever is left (orders
    // another payment paid) is one return of this trade.
    const closed = await tx
      .selectFrom('orders')
      .select(['id', 'order_no', 'order_price'])
      .where(pay.kind === 'batch' ? 'batch_no' : 'order_no', '=', pay.ref)
      .where('status', '=', OrderStatus.Cancelled)
      .where('paid_at', 'is', null)
      .execute()
    for (const o of closed) {
      const refund = { orderId: o.id, orderNo: o.order_no, payNo: t.out_trade_no, amount: o.order_price }
      const reason = '订单已关闭，退回付款'
      if (await writeRefund(tx, { ...refund, total: pay.amount, reason }, now)) owed -= o.order_price
    }
    if (owed > 0) {
      await tx
        .insertInto('overpayments')
        .values({
          pay_no: t.out_trade_no,
          out_refund_no: overpaymentRefundNo(t.out_trade_no),
          amount: owed,
          total: pay.amount,
          reason: '订单已由另一笔付款支付，退回重复付款',
          created_at: now,
        })
        .onConflict((oc) => oc.column('pay_no').doNothing())
        .execute()
    }
    if (kept === 0) {
      await tx
        .updateTable('payments')
        .set({ status: PaymentStatus.RefundDue })
        .where('pay_no', '=', t.out_trade_no)
        .where('status', '=', PaymentStatus.Paid)
        .execute()
    }
    s.log.warn(
      { payNo: t.out_trade_no, kept, owedBack: pay.amount - kept },
      'payment not all needed: refund due',
    )
    return { code: 204 }
  })
}
