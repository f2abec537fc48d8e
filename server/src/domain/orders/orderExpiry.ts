// Unpaid orders whose time to pay ran out are closed and give their stock and love points back.
// Every close is one conditional update, so the sweep can run in several processes at once and
// any number of times.

import { OrderStatus } from '@xwt/contract'
import { sql, type Transaction } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db/schema'
import { payments } from '../../payments'
import { scheduleJob } from '../../jobs'
import { giveBackLove } from '../shared'
import type { Services } from '../../services'
import { forgetGoods } from '../catalogue'
import { STATUS_TEXT } from './orderRecords'

/** Closes one unpaid order inside the caller's transaction; true when this call closed it. */
export async function closeUnpaid(
  tx: Transaction<DB>,
  id: number,
  now: number,
  onlyWhenDue: boolean,
  statusStr = STATUS_TEXT[OrderStatus.Cancelled]!,
): Promise<boolean> {
  let q = tx
    .updateTable('orders')
    .set({ status: OrderStatus.Cancelled, status_str: statusStr, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.AwaitingPayment)
  if (onlyWhenDue) q = q.where('pay_deadline', '<=', now)
  const closed = await q.returning(['gid', 'num', 'love_used', 'buyer_id']).executeTakeFirst()
  if (!closed) return false
  // The buyer's row before the goods row, in the order placing locks them, so the two never
  // wait on each other.
  await giveBackLove(tx, closed.buyer_id, closed.love_used, id, now)
  await tx
    .updateTable('goods')
    .set((eb) => ({ sale: eb('sale', '-', closed.num), updated_at: now }))
    .where('id', '=', closed.gid)
    .where('sale', '>=', closed.num)
    .execute()
  return true
}

export async function expireOrder(s: Services, id: number): Promise<boolean> {
  const now = s.clock.now()
  const closed = await s.database.db.transaction().execute((tx) => closeUnpaid(tx, id, now, true))
  if (closed) forgetGoods(s)
  return closed
}

const SWEEP_BATCH = 200

/** Closes the due orders; answers how many this call closed. */
export async function sweepExpired(s: Services): Promise<number> {
  const { db, dialect } = s.database
  const now = s.clock.now()
  let closed = 0
  if (dialect === 'postgres') {
    // Rows another process is closing right now are skipped, not waited for.
    closed = await db.transaction().execute(async (tx) => {
      const { rows } = await sql<{ id: number }>`
        select id from orders where status = ${OrderStatus.AwaitingPayment} and pay_deadline <= ${now}
        order by pay_deadline limit ${SWEEP_BATCH} for update skip locked`.execute(tx)
      let n = 0
      for (const r of rows) if (await closeUnpaid(tx, r.id, now, true)) n++
      return n
    })
  } else {
    const due = await db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', OrderStatus.AwaitingPayment)
      .where('pay_deadline', '<=', now)
      .orderBy('pay_deadline')
      .limit(SWEEP_BATCH)
      .execute()
    for (const r of due)
      if (await db.transaction().execute((tx) => closeUnpaid(tx, r.id, now, true))) closed++
  }
  if (closed) forgetGoods(s)
  return closed
}

/** Runs the sweep on a timer for the life of the app. */
export function startExpirySweep(app: FastifyInstance, s: Services): void {
  const everyMs = payments(s).settings.expirySweepSeconds * 1000
  scheduleJob(app, s, { name: 'unpaid orders', everyMs, pass: () => sweepExpired(s) })
}
