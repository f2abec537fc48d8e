// Paying money back. The move into the refunded state writes one refund row for the order in the
// same transaction; the call to WeChat Pay happens after the commit, under a refund number fixed
// by the order, so a repeated or retried call can never pay twice. A refund WeChat did not take
// (a network fault, a restart) stays due and is sent again by a timer, as does money that arrived
// for orders already paid or closed.

import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { payments } from '../../payments'
import { WxPayError } from '../../payments/wxpay'
import { scheduleJob } from '../../jobs'
import { giveBackLove } from '../shared'
import type { Services } from '../../services'
import { OverpaymentStatus, PaymentStatus, RefundStatus, writeRefund } from './payments'
import type { OrderRow } from './orderRecords'

// A claimed refund whose sender went away is taken up again after this long.
/** A refund handed to WeChat Pay whose sender went away is taken up again after this long. */
export const CLAIM_MS = 60_000
const RETRY_SECONDS = 60
const RETRY_BATCH = 50

/** The trades that may have paid an order: its own, and its basket batch's. */
export function tradesOf(row: { order_no: string; batch_no: string }) {
  return (eb: ExpressionBuilder<DB, 'payments'>) =>
    eb.or([
      eb.and([eb('kind', '=', 'order'), eb('ref', '=', row.order_no)]),
      ...(row.batch_no ? [eb.and([eb('kind', '=', 'batch'), eb('ref', '=', row.batch_no)])] : []),
    ])
}

/** Writes the order's refund inside the transaction that moved it; answers whether money is due. */
export async function recordRefund(tx: Transaction<DB>, row: OrderRow, now: number): Promise<boolean> {
  const pay = await tx
    .selectFrom('payments')
    .select(['pay_no', 'amount'])
    .where(tradesOf(row))
    .where('status', 'in', [PaymentStatus.Paid, PaymentStatus.Refunded])
    // The order's own payment, when it paid the order, before its batch's.
    .orderBy('kind', 'desc')
    .executeTakeFirst()
  const amount = pay ? Math.min(row.pay_price, pay.amount) : 0
  await writeRefund(
    tx,
    {
      orderId: row.id,
      orderNo: row.order_no,
      payNo: pay?.pay_no ?? '',
      amount,
      total: pay?.amount ?? 0,
      reason: (row.return_msg || '订单退款').slice(0, 80),
    },
    now,
  )
  // Love points spent on the order come back with the money.
  await giveBackLove(tx, row.buyer_id, row.love_used, row.id, now)
  return amount > 0
}

/** A refund claimed for sending: what WeChat Pay is asked to pay back. */
export interface Claimed {
  pay_no: string
  out_refund_no: string
  amount: number
  total: number
  reason: string
}

/**
 * Sends a claimed refund to WeChat Pay and records the outcome; true once WeChat has taken it. A
 * sending that fails keeps its claim until CLAIM_MS lapses, one retry round: the next round sends
 * it again.
 */
export async function sendClaimed(
  s: Services,
  claimed: Claimed,
  about: { ctx: object; what: string },
  record: { taken(refundId: string): Promise<unknown>; failed(code: string): Promise<unknown> },
): Promise<boolean> {
  const p = payments(s)
  if (!p.settings.enabled) {
    s.log.warn(about.ctx, `${about.what} due but no WeChat Pay merchant is configured`)
    return false
  }
  try {
    const answer = await p.client.refund({
      outTradeNo: claimed.pay_no,
      outRefundNo: claimed.out_refund_no,
      refundFen: claimed.amount,
      totalFen: claimed.total,
      reason: claimed.reason,
    })
    await record.taken(answer.refund_id)
    return true
  } catch (err) {
    const code = failureOf(err)
    s.log.warn(
      { ...about.ctx, code, err: err instanceof Error ? err.message : String(err) },
      `${about.what} not taken; it will be sent again`,
    )
    await record.failed(code)
    return false
  }
}

/** Sends the order's due refund to WeChat Pay; true once WeChat has taken it. */
export async function sendRefund(s: Services, orderId: number): Promise<boolean> {
  const { db } = s.database
  const now = s.clock.now()
  const claimed = await db
    .updateTable('refunds')
    .set((eb) => ({ claimed_at: now, attempts: eb('attempts', '+', 1) }))
    .where('order_id', '=', orderId)
    .where('status', '=', RefundStatus.Due)
    .where('claimed_at', '<=', now - CLAIM_MS)
    .returningAll()
    .executeTakeFirst()
  if (!claimed) return false
  const due = () =>
    db.updateTable('refunds').where('id', '=', claimed.id).where('status', '=', RefundStatus.Due)
  return sendClaimed(
    s,
    claimed,
    { ctx: { orderId }, what: 'refund' },
    {
      taken: (refundId) =>
        db.transaction().execute(async (tx) => {
          await tx
            .updateTable('refunds')
            .set({ status: RefundStatus.Done, refund_id: refundId, done_at: s.clock.now(), failure: '' })
            .where('id', '=', claimed.id)
            .where('status', '=', RefundStatus.Due)
            .execute()
          // A payment of one order is refunded whole; a batch stays paid for its other orders.
          await tx
            .updateTable('payments')
            .set({ status: PaymentStatus.Refunded })
            .where('pay_no', '=', claimed.pay_no)
            .where('kind', '=', 'order')
            .where('status', 'in', [PaymentStatus.Paid, PaymentStatus.RefundDue])
            .execute()
        }),
      failed: (code) => due().set({ failure: code }).execute(),
    },
  )
}

/** What the operator is shown of a failed sending: WeChat's code, or that it was not reached. */
function failureOf(err: unknown): string {
  return (err instanceof WxPayError ? err.code : 'NETWORK').slice(0, 64)
}

/** Sends money owed back from a trade to WeChat Pay; true once WeChat has taken it. */
export async function sendOverpayment(s: Services, id: number): Promise<boolean> {
  const { db } = s.database
  const now = s.clock.now()
  const claimed = await db
    .updateTable('overpayments')
    .set((eb) => ({ claimed_at: now, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', OverpaymentStatus.Owed)
    .where('claimed_at', '<=', now - CLAIM_MS)
    .returningAll()
    .executeTakeFirst()
  if (!claimed) return false
  const owed = () =>
    db.updateTable('overpayments').where('id', '=', claimed.id).where('status', '=', OverpaymentStatus.Owed)
  return sendClaimed(
    s,
    claimed,
    { ctx: { payNo: claimed.pay_no }, what: 'money owed back' },
    {
      taken: (refundId) =>
        owed()
          .set({
            status: OverpaymentStatus.Refunded,
            refund_id: refundId,
            done_at: s.clock.now(),
            failure: '',
          })
          .execute(),
      failed: (code) => owed().set({ failure: code }).execute(),
    },
  )
}

/** Sends every due refund and every return owed once; answers how many WeChat took. */
export async function retryRefunds(s: Services): Promise<number> {
  const { db } = s.database
  const due = await db
    .selectFrom('refunds')
    .select('order_id')
    .where('status', '=', RefundStatus.Due)
    .where('claimed_at', '<=', s.clock.now() - CLAIM_MS)
    .orderBy('id')
    .limit(RETRY_BATCH)
    .execute()
  let sent = 0
  for (const r of due) if (await sendRefund(s, r.order_id)) sent++
  const owed = await db
    .selectFrom('overpayments')
    .select('id')
    .where('status', '=', OverpaymentStatus.Owed)
    .where('claimed_at', '<=', s.clock.now() - CLAIM_MS)
    .orderBy('id')
    .limit(RETRY_BATCH)
    .execute()
  for (const o of owed) if (await sendOverpayment(s, o.id)) sent++
  return sent
}

export function startRefundRetry(app: FastifyInstance, s: Services): void {
  scheduleJob(app, s, { name: 'refunds', everyMs: RETRY_SECONDS * 1000, pass: () => retryRefunds(s) })
}
