// Charity auctions: signing up with a deposit, bidding, and what a user took part in. Every change
// to an auction's price, end or counters is one conditional update of its goods row, so racing
// bids are decided by the database: the first to land wins, an equal one is refused.

import type { AuctionBid, Goods, WxPayParams } from '@xwt/contract'
import { AuctionStatus, GoodsType, ListingStatus } from '@xwt/contract'
import { sql } from 'kysely'
import type { GoodsRow } from '../../db/schema'
import { refuse } from '../../refusal'
import { busOf } from '../../db/bus'
import type { Services } from '../../services'
import { absolute, dateTimeText, plainText, yuan } from '../../text'
import { windowState, avatarOf } from '../catalogue'
import { SignStatus, depositNo, prepare } from '../orders'

/** The deposit is this percentage of the starting price, the increment one percent of it. */
export const DEPOSIT_PERCENT = 10
/** A bid this close to the end moves the end on by as much. */
export const EXTENSION_MS = 3 * 60_000
/** The bus topic of auction changes; the payload is {@link AuctionChange}. */
export const AUCTION_TOPIC = 'auction'
const BID_RECORDS = 50

export interface AuctionChange {
  gid: number
}

export function depositFen(priceFen: number): number {
  return Math.max(1, Math.round((priceFen * DEPOSIT_PERCENT) / 100))
}

/** A bid is a whole multiple of the increment (1 % of the starting price). */
export function onIncrement(bidFen: number, priceFen: number): boolean {
  return priceFen > 0 && (bidFen * 100) % priceFen === 0
}

/** The price a new bid must exceed: the highest bid, or the starting price before any. */
export function currentFen(g: Pick<GoodsRow, 'bid_count' | 'current_price' | 'price'>): number {
  return g.bid_count > 0 ? g.current_price : g.price
}

/** The state shown: ended once the job closed it or its end passed, else from its times. */
export function auctionStatus(g: Pick<GoodsRow, 'auction_state' | 'starttime' | 'endtime'>, now: number) {
  if (g.auction_state === AuctionStatus.Ended) return { state: AuctionStatus.Ended, seconds: 0 }
  return windowState(g.starttime, g.endtime, now)
}

async function auctionRow(s: Services, gid: number): Promise<GoodsRow> {
  const g = await s.database.db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', gid)
    .where('types', '=', GoodsType.Auction)
    .where('status', '=', ListingStatus.OnSale)
    .executeTakeFirst()
  if (!g) refuse('拍卖商品不存在')
  return g
}

async function signStatus(s: Services, gid: number, uid: number): Promise<number | undefined> {
  const row = await s.database.db
    .selectFrom('auction_signs')
    .select('status')
    .where('gid', '=', gid)
    .where('uid', '=', uid)
    .executeTakeFirst()
  return row?.status
}

/** Prepares the deposit payment; the sign-up itself is recorded when WeChat Pay says it is paid. */
export async function signUp(
  s: Services,
  uid: number,
  gid: number,
  code: unknown,
  origin: string,
): Promise<WxPayParams> {
  const g = await auctionRow(s, gid)
  const now = s.clock.now()
  if (g.uid === uid) refuse('不能参拍自己发布的商品')
  if (auctionStatus(g, now).state === AuctionStatus.Ended) refuse('拍卖已结束')
  if ((await signStatus(s, gid, uid)) !== undefined) refuse('您已报名，无需重复报名')
  const reply = await prepare(s, {
    kind: 'deposit',
    ref: depositNo(gid, uid),
    uid,
    amountFen: depositFen(g.price),
    description: `保证金-${g.title}`.slice(0, 120),
    expiresAt: Math.min(g.endtime ?? now + 7_200_000, now + 7_200_000),
    code,
    origin,
  })
  if (!reply.status || !('paySign' in reply.payInfo)) refuse('获取支付信息失败，请稍后再试')
  const { timeStamp, nonceStr, package: pkg, signType, paySign } = reply.payInfo
  return { timeStamp, nonceStr, package: pkg, signType, paySign }
}

export interface BidReply {
  order: number
  msg: string
  price: string
}

/** One bid: only a signed-up user, only while running, above the current price, on the increment. */
export async function offerPrice(s: Services, uid: number, gid: number, bidFen: number): Promise<BidReply> {
  if (!Number.isSafeInteger(bidFen) || bidFen <= 0) refuse('出价金额不正确')
  const g = await auctionRow(s, gid)
  const now = s.clock.now()
  if ((await signStatus(s, gid, uid)) !== SignStatus.Signed) refuse('请先报名缴纳保证金后再出价')
  const { state } = auctionStatus(g, now)
  if (state === AuctionStatus.Announced) refuse('拍卖尚未开始')
  if (state === AuctionStatus.Ended) refuse('拍卖已结束')
  if (g.sale >= g.num) refuse('该商品已售出')
  if (!onIncrement(bidFen, g.price)) refuse(`出价须为加价幅度${(g.price / 10_000).toFixed(2)}元的整数倍`)
  if (bidFen <= currentFen(g)) refuse('存在比你更高的报价，请重新出价')
  const taken = await s.database.db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('goods')
      .set((eb) => ({
        current_price: bidFen,
        lead_uid: uid,
        bid_count: eb('bid_count', '+', 1),
        // A late bid gives the others time to answer.
        endtime: sql<number>`case when endtime - ${now} < ${EXTENSION_MS} then endtime + ${EXTENSION_MS} else endtime end`,
      }))
      .where('id', '=', gid)
      .where('auction_state', '!=', AuctionStatus.Ended)
      .where('starttime', '<=', now)
      .where('endtime', '>', now)
      .where((eb) => eb('sale', '<', eb.ref('num')))
      .where(sql<boolean>`(case when bid_count > 0 then current_price else price end) < ${bidFen}`)
      .returning('id')
      .executeTakeFirst()
    if (!row) return false
    await tx.insertInto('auction_bids').values({ gid, uid, price: bidFen, created_at: now }).execute()
    return true
  })
  if (!taken) {
    const after = await auctionRow(s, gid)
    if (auctionStatus(after, s.clock.now()).state === AuctionStatus.Ended) refuse('拍卖已结束')
    if (after.sale >= after.num) refuse('该商品已售出')
    refuse('存在比你更高的报价，请重新出价')
  }
  await announce(s, gid)
  return { order: 0, msg: '出价成功', price: yuan(bidFen) }
}

/** Tells every process's watchers that the auction changed; they read it afresh. */
export async function announce(s: Services, gid: number): Promise<void> {
  await busOf(s)
    .publish(AUCTION_TOPIC, { gid } satisfies AuctionChange)
    .catch((err: Error) => s.log.warn({ err: err.message, gid }, 'auction change not announced'))
}

/** The auction's own fields of the detail reply, the viewer's sign-up and the bid records. */
export async function auctionPart(s: Services, gid: number, uid: number | undefined, origin: string) {
  const { db } = s.database
  const now = s.clock.now()
  const [g, bids, sign] = await Promise.all([
    // Only what changes by the second: the rest of the row comes with the detail itself.
    db
      .selectFrom('goods')
      .select(['auction_state', 'starttime', 'endtime', 'bid_count', 'current_price', 'price', 'sign_count'])
      .where('id', '=', gid)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('auction_bids as b')
      .innerJoin('users as u', 'u.id', 'b.uid')
      .select(['b.price', 'b.created_at', 'u.nickname', 'u.avatar'])
      .where('b.gid', '=', gid)
      .orderBy('b.price', 'desc')
      .orderBy('b.id', 'desc')
      .limit(BID_RECORDS)
      .execute(),
    uid === undefined ? Promise.resolve(undefined) : signStatus(s, gid, uid),
  ])
  const { state, seconds } = auctionStatus(g, now)
  const goods: Partial<Goods> = {
    status: state,
    time: seconds,
    currentPrice: yuan(currentFen(g)),
    auctionSignCount: g.sign_count,
    auctionCount: g.bid_count,
    starttime: g.starttime === null ? '' : dateTimeText(g.starttime),
    endtime: g.endtime === null ? '' : dateTimeText(g.endtime),
  }
  const auction: AuctionBid[] = bids.map((b) => ({
    avatar: avatarOf(origin, b.avatar),
    nickname: b.nickname,
    time: dateTimeText(b.created_at),
    price: yuan(b.price),
  }))
  return { goods, isSign: sign === SignStatus.Signed ? 1 : 0, auction }
}

/** Tab of the user's auctions: 0 all, 1 running, 2 ended, 3 won (the entry's own status codes). */
export async function myAuctions(s: Services, uid: number, tab: number, origin: string) {
  if (![0, 1, 2, 3].includes(tab)) refuse('竞拍状态不正确')
  const { db } = s.database
  const now = s.clock.now()
  const rows = await db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.id', 'g.uid')
    .select([
      'g.id',
      'g.types',
      'g.title',
      'g.content',
      'g.image',
      'g.price',
      'g.current_price',
      'g.bid_count',
      'g.auction_state',
      'g.starttime',
      'g.endtime',
      'u.nickname',
      'u.avatar',
    ])
    .select((eb) =>
      eb
        .selectFrom('orders as o')
        .select('o.order_no')
        .whereRef('o.gid', '=', 'g.id')
        .where('o.buyer_id', '=', uid)
        .where('o.types', '=', GoodsType.Auction)
        .limit(1)
        .as('order_no'),
    )
    .where('g.types', '=', GoodsType.Auction)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('auction_signs as a')
            .select('a.id')
            .whereRef('a.gid', '=', 'g.id')
            .where('a.uid', '=', uid),
        ),
        eb.exists(
          eb
            .selectFrom('auction_bids as b')
            .select('b.id')
            .whereRef('b.gid', '=', 'g.id')
            .where('b.uid', '=', uid),
        ),
      ]),
    )
    .orderBy('g.endtime', 'desc')
    .orderBy('g.id', 'desc')
    .limit(200)
    .execute()
  return rows
    .map((r) => {
      const ended = auctionStatus(r, now).state === AuctionStatus.Ended
      const status = r.order_no ? 3 : ended ? 2 : 1
      return {
        status,
        id: r.id,
        types: r.types,
        order_id: r.order_no ?? '',
        avatar: avatarOf(origin, r.avatar),
        nickname: r.nickname,
        image: absolute(origin, r.image),
        title: r.title,
        content: plainText(r.content, 100),
        price: yuan(currentFen(r)),
      }
    })
    .filter((e) => tab === 0 || e.status === tab)
}
