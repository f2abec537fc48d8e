// Auction deposits: the trade number that names an auction and its bidder, and the sign-up a
// paid deposit records. Both the auctions and the payments that confirm deposits use them.

import { AuctionStatus } from '@xwt/contract'
import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'

export const SignStatus = { Signed: 1, Returned: 2, ReturnDue: 3 } as const

// The trade number names the auction and the user, so one person pays one deposit per auction.
const DEPOSIT_NO = /^D(\d+)U(\d+)$/
export function depositNo(gid: number, uid: number): string {
  return `D${String(gid).padStart(6, '0')}U${uid}`
}

/**
 * Records the sign-up of a paid deposit, inside the notification's transaction. The auction's row
 * is updated first: that orders it against the end job, so a deposit paid after the end is
 * marked to be returned rather than left held.
 */
export async function depositPaid(tx: Transaction<DB>, ref: string, amount: number, now: number) {
  const m = DEPOSIT_NO.exec(ref)
  if (!m) return
  const gid = Number(m[1])
  const uid = Number(m[2])
  const open = await tx
    .updateTable('goods')
    .set((eb) => ({ sign_count: eb('sign_count', '+', 1) }))
    .where('id', '=', gid)
    .where('auction_state', '!=', AuctionStatus.Ended)
    .returning('id')
    .executeTakeFirst()
  await tx
    .insertInto('auction_signs')
    .values({
      gid,
      uid,
      deposit: amount,
      status: open ? SignStatus.Signed : SignStatus.ReturnDue,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['gid', 'uid']).doNothing())
    .execute()
}
