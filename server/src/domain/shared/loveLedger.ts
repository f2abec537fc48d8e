// Every change of a user's love points leaves a row here, in the transaction that made it, so
// the balance can always be told from its history.

import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'

export const LoveReason = {
  Completed: '义买完成',
  Refunded: '义买退款',
  Spent: '爱心值抵扣',
  SpentBack: '抵扣退回',
} as const

export async function recordLove(
  tx: Transaction<DB>,
  uid: number,
  delta: number,
  reason: (typeof LoveReason)[keyof typeof LoveReason],
  orderId: number,
  now: number,
): Promise<void> {
  if (delta === 0) return
  await tx
    .insertInto('love_ledger')
    .values({ uid, delta, reason, order_id: orderId, created_at: now })
    .execute()
}

/** Gives back the points an order spent, with its ledger row. */
export async function giveBackLove(
  tx: Transaction<DB>,
  uid: number,
  points: number,
  orderId: number,
  now: number,
): Promise<void> {
  if (points <= 0) return
  await tx
    .updateTable('users')
    .set((eb) => ({ love: eb('love', '+', points) }))
    .where('id', '=', uid)
    .execute()
  await recordLove(tx, uid, points, LoveReason.SpentBack, orderId, now)
}
