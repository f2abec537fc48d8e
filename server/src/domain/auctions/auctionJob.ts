// The auction job: moves auctions from announced to running to ended by their stored times. Each
// move is a conditional update of the state, so several processes may run the job at once and
// only one of them closes an auction: that one writes the winner's order and marks the others'
// deposits to be returned, in the same transaction. Returns go to WeChat Pay after the commit,
// under a refund number fixed by the deposit, and a failed one is sent again later.

import type { FastifyInstance } from 'fastify'
import { AuctionStatus, GoodsType, OrderStatus } from '@xwt/contract'
import { payments } from '../../payments'
import { scheduleJob } from '../../jobs'
import type { Services } from '../../services'
import { yuan } from '../../text'
import { announce } from './auctions'
import {
  CLAIM_MS,
  sendClaimed,
  SignStatus,
  depositNo,
  fromListing,
  takeStock,
  writeOrder,
  STATUS_TEXT,
  PaymentStatus,
} from '../orders'
import { addNotice, forgetUnread } from '../shared'

const BATCH = 50

/** Starts the announced auctions whose time came. */
async function startDue(s: Services, now: number): Promise<number[]> {
  const rows = await s.database.db
    .updateTable('goods')
    .set({ auction_state: AuctionStatus.Running })
    .where('types', '=', GoodsType.Auction)
    .where('auction_state', '=', AuctionStatus.Announced)
    .where('starttime', '<=', now)
    .where('endtime', '>', now)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/** Closes one auction if its end has passed and no one closed it yet; true when this call did. */
export async function endAuction(s: Services, gid: number): Promise<boolean> {
  const now = s.clock.now()
  const pay = payments(s).settings
  const closed = await s.database.db.transaction().execute(async (tx) => {
    const g = await tx
      .updateTable('goods')
      .set({ auction_state: AuctionStatus.Ended })
      .where('id', '=', gid)
      .where('types', '=', GoodsType.Auction)
      .where('auction_state', '!=', AuctionStatus.Ended)
      .where('endtime', '<=', now)
      .returningAll()
      .executeTakeFirst()
    if (!g) return null
    let winner = g.bid_count > 0 && g.lead_uid > 0 ? g.lead_uid : 0
    // The piece goes to the winner only if nobody bought it outright meanwhile: the same
    // conditional take as any order's. Without it the auction ends as if nobody had bid.
    if (winner && !(await takeStock(tx, gid, 1, now))) winner = 0
    if (winner) {
      // The winner's deposit counts towards the price; it stays held until the order is paid.
      const sign = await tx
        .selectFrom('auction_signs')
        .select('deposit')
        .where('gid', '=', gid)
        .where('uid', '=', winner)
        .where('status', '=', SignStatus.Signed)
        .executeTakeFirst()
      const orderPrice = Math.max(1, g.current_price - (sign?.deposit ?? 0))
      const { orderNo } = await writeOrder(
        tx,
        {
          buyer_id: winner,
          ...fromListing(g),
          num: 1,
          price: g.current_price,
          order_price: orderPrice,
          status: OrderStatus.AwaitingPayment,
          status_str: STATUS_TEXT[OrderStatus.AwaitingPayment],
          pay_deadline: now + pay.payMinutes * 60_000,
          created_at: now,
          updated_at: now,
        },
        now,
      )
      await addNotice(
        tx,
        {
          uid: winner,
          types: 1,
          title: '竞拍成功',
          msg: `恭喜您以${yuan(g.current_price)}元拍得「${g.title}」（订单${orderNo}），请在${pay.payMinutes}分钟内完成付款。`,
          orderNo,
        },
        now,
      )
    }
    await tx
      .updateTable('auction_signs')
      .set({ status: SignStatus.ReturnDue })
      .where('gid', '=', gid)
      .where('status', '=', SignStatus.Signed)
      .where('uid', '!=', winner)
      .execute()
    return { winner }
  })
  if (!closed) return false
  if (closed.winner) forgetUnread(s, closed.winner)
  await announce(s, gid)
  await returnDeposits(s, gid)
  return true
}

/** Hands the due deposit returns (of one auction, or any) to WeChat Pay; answers how many it took. */
export async function returnDeposits(s: Services, gid?: number): Promise<number> {
  const { db } = s.database
  const now = s.clock.now()
  let q = db
    .updateTable('auction_signs')
    .set({ refund_claimed_at: now })
    .where('status', '=', SignStatus.ReturnDue)
    .where('refund_claimed_at', '<=', now - CLAIM_MS)
  if (gid !== undefined) q = q.where('gid', '=', gid)
  const claimed = await q.returningAll().execute()
  let sent = 0
  for (const d of claimed) {
    const payNo = depositNo(d.gid, d.uid)
    const refund = { pay_no: payNo, out_refund_no: `R${payNo}`, amount: d.deposit, total: d.deposit }
    const taken = await sendClaimed(
      s,
      { ...refund, reason: '拍卖保证金退还' },
      { ctx: { sign: d.id }, what: 'deposit return' },
      {
        taken: () =>
          db.transaction().execute(async (tx) => {
            await tx
              .updateTable('auction_signs')
              .set({ status: SignStatus.Returned })
              .where('id', '=', d.id)
              .where('status', '=', SignStatus.ReturnDue)
              .execute()
            await tx
              .updateTable('payments')
              .set({ status: PaymentStatus.Refunded })
              .where('pay_no', '=', payNo)
              .where('status', '=', PaymentStatus.Paid)
              .execute()
          }),
        // The claim lapses and the next pass sends it again; the log keeps the code.
        failed: async () => {},
      },
    )
    if (taken) sent++
  }
  return sent
}

/** One pass of the job: start, close, and send returns left over from earlier passes. */
export async function auctionTick(s: Services): Promise<void> {
  const now = s.clock.now()
  for (const gid of await startDue(s, now)) await announce(s, gid)
  const due = await s.database.db
    .selectFrom('goods')
    .select('id')
    .where('types', '=', GoodsType.Auction)
    .where('auction_state', '!=', AuctionStatus.Ended)
    .where('endtime', '<=', now)
    .orderBy('endtime')
    .limit(BATCH)
    .execute()
  for (const { id } of due) await endAuction(s, id)
  await returnDeposits(s)
}

export function startAuctionJob(app: FastifyInstance, s: Services, everyMs = 1000): void {
  scheduleJob(app, s, { name: 'auctions', everyMs, pass: () => auctionTick(s) })
}
