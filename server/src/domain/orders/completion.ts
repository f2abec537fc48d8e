// What a completed sale gives: love points to the buyer, the buyer's and the seller's sums, and
// the amount allotted to a charity project for the donation trail. A refund of a completed sale
// takes back exactly what its completion gave. Both run inside the transaction that moved the
// order, after the conditional update that only one caller wins.

import { sql, type Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { gradeOf } from '../accounts'
import { addNotice, LoveReason, recordLove } from '../shared'
import type { OrderRow } from './orderRecords'

/** One love point for every whole yuan paid. */
export function lovePointsFor(paidFen: number): number {
  return Math.max(0, Math.floor(paidFen / 100))
}

/** The project the next donation goes to: the one furthest from its target. */
async function neediestProject(tx: Transaction<DB>): Promise<number> {
  const row = await tx
    .selectFrom('charity_projects')
    .select('id')
    .orderBy(sql`case when target > 0 then raised * 1.0 / target else 1e18 end`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? 0
}

async function grades(tx: Transaction<DB>) {
  return tx.selectFrom('grades').select(['name', 'love']).orderBy('love').execute()
}

/** A column lowered by an amount, never below zero (points may have been spent since). */
const less = (column: 'love' | 'buy_sum' | 'sell_sum' | 'raised', by: number) =>
  sql<number>`case when ${sql.ref(column)} >= ${by} then ${sql.ref(column)} - ${by} else 0 end`

async function projectRaised(tx: Transaction<DB>, projectId: number, fen: number): Promise<void> {
  await tx
    .updateTable('charity_projects')
    .set({ raised: fen >= 0 ? sql<number>`raised + ${fen}` : less('raised', -fen) })
    .where('id', '=', projectId)
    .execute()
}

export interface Credited {
  love: number
  projectId: number
  /** Fen given to the project; a certificate is due when above 0. */
  allotted: number
}

/** Credits a sale that has just been completed. */
export async function creditCompletion(tx: Transaction<DB>, row: OrderRow, now: number): Promise<Credited> {
  const love = lovePointsFor(row.pay_price)
  const buyer = await tx
    .updateTable('users')
    .set((eb) => ({ love: eb('love', '+', love), buy_sum: eb('buy_sum', '+', row.pay_price) }))
    .where('id', '=', row.buyer_id)
    .returning('love')
    .executeTakeFirst()
  await tx
    .updateTable('users')
    .set((eb) => ({ sell_sum: eb('sell_sum', '+', row.pay_price) }))
    .where('id', '=', row.seller_id)
    .execute()
  if (love > 0 && buyer) {
    await recordLove(tx, row.buyer_id, love, LoveReason.Completed, row.id, now)
    const steps = await grades(tx)
    const before = gradeOf(buyer.love - love, steps)
    const after = gradeOf(buyer.love, steps)
    if (after !== before) {
      await addNotice(
        tx,
        {
          uid: row.buyer_id,
          types: 2,
          title: '爱心等级提升',
          msg: `感谢您的爱心善举！您的爱心值已达${buyer.love}，等级提升为「${after}」。`,
          orderNo: row.order_no,
        },
        now,
      )
    }
  }
  const allotted = row.order_price > 0 && row.pay_price > 0 ? row.order_price : 0
  const projectId = row.project_id || (allotted > 0 ? await neediestProject(tx) : 0)
  if (allotted > 0 && projectId) await projectRaised(tx, projectId, allotted)
  await tx
    .updateTable('orders')
    .set({ love_credited: love, allotted, project_id: projectId })
    .where('id', '=', row.id)
    .execute()
  return { love, projectId, allotted }
}

/** Takes back what the completion of a sale gave, when the sale is refunded. */
export async function reverseCompletion(tx: Transaction<DB>, row: OrderRow, now: number): Promise<void> {
  if (!row.received_at) return
  if (row.love_credited > 0) {
    await tx
      .updateTable('users')
      .set({ love: less('love', row.love_credited) })
      .where('id', '=', row.buyer_id)
      .execute()
    await recordLove(tx, row.buyer_id, -row.love_credited, LoveReason.Refunded, row.id, now)
  }
  await tx
    .updateTable('users')
    .set({ buy_sum: less('buy_sum', row.pay_price) })
    .where('id', '=', row.buyer_id)
    .execute()
  await tx
    .updateTable('users')
    .set({ sell_sum: less('sell_sum', row.pay_price) })
    .where('id', '=', row.seller_id)
    .execute()
  if (row.allotted > 0 && row.project_id) await projectRaised(tx, row.project_id, -row.allotted)
  await tx
    .updateTable('orders')
    .set({ love_credited: 0, allotted: 0, is_certificate: 0 })
    .where('id', '=', row.id)
    .execute()
  await tx.deleteFrom('certificates').where('order_id', '=', row.id).execute()
}

/** Moves an order's allotment to another project (the operator's choice). */
export async function moveAllotment(
  tx: Transaction<DB>,
  orderId: number,
  projectId: number,
): Promise<boolean> {
  const before = await tx
    .selectFrom('orders')
    .select(['project_id', 'allotted'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!before) return false
  const moved = await tx
    .updateTable('orders')
    .set({ project_id: projectId })
    .where('id', '=', orderId)
    .where('project_id', '=', before.project_id)
    .where('allotted', '=', before.allotted)
    .returning('id')
    .executeTakeFirst()
  if (!moved) return false
  if (before.allotted > 0) {
    if (before.project_id) await projectRaised(tx, before.project_id, -before.allotted)
    await projectRaised(tx, projectId, before.allotted)
  }
  return true
}
