import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUCTION_WATCH_MAX } from '@xwt/contract'
import { auctionTick, endAuction } from '../src/domain/auctions/auctionJob'
import { dialects, harness, post, type Harness } from './harness'
import { buyers, goods, hostCode, pay, prepayIdOf, type Session } from './buying-fixtures'
import { imClient, type ImClient } from './imClient'

const MIN = 60_000

describe.each(dialects)('charity auctions (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  /** An auction of starting price 100.00 yuan by the official store, running unless told otherwise. */
  async function auction(startIn = -MIN, endIn = 60 * MIN, price = 10_000): Promise<number> {
    const now = h.clock.now()
    return goods(h, { uid: 1, types: 2, price, starttime: now + startIn, endtime: now + endIn })
  }

  /** Signs up through the cashier: the prepay, then the payer's confirmation. */
  async function signUp(gid: number, who: Session) {
    const res = await post(h, 'goods/sign', { id: gid, code: await hostCode(h) }, who)
    if (!res.body.status) return res
    expect(Object.keys(res.body.data).sort()).toEqual([
      'nonceStr',
      'package',
      'paySign',
      'signType',
      'timeStamp',
    ])
    const paid = await pay(h, prepayIdOf(res.body.data))
    expect(paid.code).toBe(200)
    return res
  }

  /** Signed-up users made straight in the database, for the crowd tests. */
  async function signedCrowd(gid: number, count: number): Promise<Session[]> {
    const crowd = await buyers(h, count)
    await h.database.db
      .insertInto('auction_signs')
      .values(crowd.map((c) => ({ gid, uid: c.uid, deposit: 1000, status: 1, created_at: h.clock.now() })))
      .execute()
    return crowd
  }

  const bid = (gid: number, who: Session, price: number | string) =>
    post(h, 'goods/offerPrice', { gid, price }, who)

  const item = async (gid: number, who?: Session) =>
    (await post(h, 'goods/getItem', { id: gid }, who)).body.data

  it('signs up once by paying 10 % of the starting price; the paid notice records it once', async () => {
    const gid = await auction(10 * MIN)
    const [a] = await buyers(h, 1)
    const res = await signUp(gid, a!)
    expect(res.body.status).toBe(true)
    const payment = await h.database.db
      .selectFrom('payments')
      .selectAll()
      .where('uid', '=', a!.uid)
      .executeTakeFirstOrThrow()
    expect([payment.kind, payment.amount, payment.status]).toEqual(['deposit', 1000, 1])
    // The stand-in sends its notification once more: nothing changes.
    await pay(h, prepayIdOf(res.body.data), 'notify')
    const signs = await h.database.db.selectFrom('auction_signs').selectAll().where('gid', '=', gid).execute()
    expect(signs.map((s) => [s.uid, s.deposit, s.status])).toEqual([[a!.uid, 1000, 1]])
    const data = await item(gid, a)
    expect(data.info.isSign).toBe(1)
    expect(data.goods).toMatchObject({ status: 0, auctionSignCount: 1, currentPrice: '100.00', time: 600 })
    expect((await item(gid)).info.isSign).toBe(0)
    const again = await post(h, 'goods/sign', { id: gid, code: await hostCode(h) }, a)
    expect(again.body).toMatchObject({ status: false, msg: '您已报名，无需重复报名' })
  })

  it('refuses a sign-up for an ended auction or one of the user’s own listings', async () => {
    const [a] = await buyers(h, 1)
    const ended = await auction(-60 * MIN, -MIN)
    expect((await post(h, 'goods/sign', { id: ended, code: await hostCode(h) }, a)).body.msg).toBe(
      '拍卖已结束',
    )
    const own = await goods(h, {
      uid: a!.uid,
      types: 2,
      price: 100,
      starttime: 0,
      endtime: h.clock.now() + MIN,
    })
    expect((await post(h, 'goods/sign', { id: own, code: await hostCode(h) }, a)).body.msg).toBe(
      '不能参拍自己发布的商品',
    )
  })

  it('takes a bid only from a signed-up user, while running, above the price, on the increment', async () => {
    const running = await auction()
    const preview = await auction(10 * MIN)
    const [signed] = await signedCrowd(running, 1)
    const [stranger] = await buyers(h, 1)
    await h.database.db
      .insertInto('auction_signs')
      .values({ gid: preview, uid: signed!.uid, deposit: 1000, status: 1, created_at: 0 })
      .execute()
    const cases: [string, number, Session, number | string, string | null][] = [
      ['not signed up', running, stranger!, 120, '请先报名缴纳保证金后再出价'],
      ['not started', preview, signed!, 120, '拍卖尚未开始'],
      ['equal to the starting price', running, signed!, 100, '存在比你更高的报价，请重新出价'],
      ['off the increment', running, signed!, '120.50', '出价须为加价幅度1.00元的整数倍'],
      ['not a price', running, signed!, 'abc', '出价金额不正确'],
      ['above, on the increment', running, signed!, '121.00', null],
      ['equal to the current bid', running, signed!, 121, '存在比你更高的报价，请重新出价'],
    ]
    for (const [name, gid, who, price, refusal] of cases) {
      const res = await bid(gid, who, price)
      expect([name, res.body.status, res.body.status ? null : res.body.msg]).toEqual([
        name,
        !refusal,
        refusal,
      ])
    }
    const data = await item(running, signed)
    expect(data.goods).toMatchObject({ currentPrice: '121.00', auctionCount: 1 })
    expect(data.auction).toEqual([expect.objectContaining({ nickname: '买家0', price: '121.00' })])
  })

  it('a bid in the last 3 minutes moves the end 3 minutes on; an earlier one does not', async () => {
    const gid = await auction(-MIN, 10 * MIN, 5_500)
    const [a] = await signedCrowd(gid, 1)
    const endOf = async () =>
      (
        await h.database.db
          .selectFrom('goods')
          .select('endtime')
          .where('id', '=', gid)
          .executeTakeFirstOrThrow()
      ).endtime!
    const end = await endOf()
    expect((await bid(gid, a!, '55.55')).body.status).toBe(true)
    expect(await endOf()).toBe(end)
    h.clock.advance(8 * MIN)
    // The increment of 55.00 is 0.55.
    expect((await bid(gid, a!, '56.10')).body.status).toBe(true)
    expect(await endOf()).toBe(end + 3 * MIN)
  })

  it('50 users × 20 rounds of racing bids: recorded bids strictly increase, none lost or doubled', async () => {
    const gid = await auction()
    const crowd = await signedCrowd(gid, 50)
    const accepted: number[] = []
    let current = 10_000
    for (let round = 0; round < 20; round++) {
      // Five users at a time race for the same amount.
      const replies = await Promise.all(
        crowd.map((who, i) => bid(gid, who, (current + 100 * (1 + (i % 10))) / 100)),
      )
      for (const r of replies) {
        if (r.body.status) accepted.push(Math.round(Number(r.body.data.price) * 100))
        else expect(r.body.msg).toBe('存在比你更高的报价，请重新出价')
      }
      current = Math.max(...accepted)
    }
    const recorded = await h.database.db
      .selectFrom('auction_bids')
      .select('price')
      .where('gid', '=', gid)
      .orderBy('id')
      .execute()
    const prices = recorded.map((r) => r.price)
    for (let i = 1; i < prices.length; i++) expect(prices[i]).toBeGreaterThan(prices[i - 1]!)
    expect([...prices].sort((x, y) => x - y)).toEqual([...accepted].sort((x, y) => x - y))
    const g = await h.database.db
      .selectFrom('goods')
      .select(['current_price', 'bid_count'])
      .where('id', '=', gid)
      .executeTakeFirstOrThrow()
    expect(g).toEqual({ current_price: Math.max(...accepted), bid_count: accepted.length })
  })

  it('closing: one order for the winner, every other deposit returned once, however often the job runs', async () => {
    const gid = await auction(-MIN, 10 * MIN)
    const [a, b, c] = await buyers(h, 3)
    for (const who of [a!, b!, c!]) expect((await signUp(gid, who)).body.status).toBe(true)
    expect((await bid(gid, a!, 110)).body.status).toBe(true)
    expect((await bid(gid, b!, 130)).body.status).toBe(true)
    h.clock.advance(11 * MIN)
    const closed = await Promise.all([
      endAuction(h.app.services, gid),
      endAuction(h.app.services, gid),
      auctionTick(h.app.services),
    ])
    expect(closed.filter((x) => x === true).length).toBeLessThanOrEqual(1)
    await auctionTick(h.app.services)
    const { db } = h.database
    const orders = await db.selectFrom('orders').selectAll().where('gid', '=', gid).execute()
    expect(orders.map((o) => [o.buyer_id, o.status, o.price, o.order_price])).toEqual([
      [b!.uid, 0, 13_000, 12_000],
    ])
    expect(orders[0]!.pay_deadline).toBeGreaterThan(h.clock.now())
    const notice = await db
      .selectFrom('notices')
      .selectAll()
      .where('uid', '=', b!.uid)
      .executeTakeFirstOrThrow()
    expect(notice).toMatchObject({ title: '竞拍成功', order_no: orders[0]!.order_no })
    const signs = await db
      .selectFrom('auction_signs')
      .select(['uid', 'status'])
      .where('gid', '=', gid)
      .orderBy('uid')
      .execute()
    expect(signs).toEqual([
      { uid: a!.uid, status: 2 },
      { uid: b!.uid, status: 1 },
      { uid: c!.uid, status: 2 },
    ])
    const refunds = await db.selectFrom('wx_sandbox_refunds').select(['out_trade_no', 'amount']).execute()
    const ofThis = refunds.filter(
      (r) => r.out_trade_no.endsWith(`U${a!.uid}`) || r.out_trade_no.endsWith(`U${c!.uid}`),
    )
    expect(ofThis.map((r) => r.amount)).toEqual([1000, 1000])
    expect((await item(gid, a)).goods.status).toBe(2)
    expect((await bid(gid, b!, 200)).body.msg).toBe('拍卖已结束')

    const tabs = async (who: Session, status: number) =>
      (await post(h, 'user/auction', { status }, who)).body.data.filter((e: { id: number }) => e.id === gid)
    expect(await tabs(b!, 3)).toEqual([
      expect.objectContaining({ status: 3, order_id: orders[0]!.order_no, price: '130.00', types: 2 }),
    ])
    expect(await tabs(a!, 2)).toEqual([expect.objectContaining({ status: 2, order_id: '' })])
    expect(await tabs(a!, 3)).toEqual([])
    expect(await tabs(b!, 0)).toHaveLength(1)
  })

  it('a piece bought outright meanwhile takes no more bids and ends the auction without a winner', async () => {
    const gid = await auction(-MIN, 10 * MIN)
    const [a, b] = await buyers(h, 2)
    for (const who of [a!, b!]) expect((await signUp(gid, who)).body.status).toBe(true)
    expect((await bid(gid, a!, 110)).body.status).toBe(true)
    const { db } = h.database
    // Someone took the one piece at the buy-it-now price.
    await db.updateTable('goods').set({ sale: 1 }).where('id', '=', gid).execute()
    expect((await bid(gid, b!, 130)).body.msg).toBe('该商品已售出')
    h.clock.advance(11 * MIN)
    expect(await endAuction(h.app.services, gid)).toBe(true)
    expect(await db.selectFrom('orders').select('id').where('gid', '=', gid).execute()).toEqual([])
    const goodsRow = await db
      .selectFrom('goods')
      .select('sale')
      .where('id', '=', gid)
      .executeTakeFirstOrThrow()
    expect(goodsRow.sale).toBe(1)
    const signs = await db.selectFrom('auction_signs').select('status').where('gid', '=', gid).execute()
    expect(signs.map((x) => x.status)).toEqual([2, 2])
  })

  it('an auction without bids ends without an order and returns every deposit', async () => {
    const gid = await auction(-MIN, MIN)
    const [a] = await buyers(h, 1)
    await signUp(gid, a!)
    expect(
      (await post(h, 'user/auction', { status: 1 }, a)).body.data.map((e: { id: number }) => e.id),
    ).toContain(gid)
    h.clock.advance(2 * MIN)
    await Promise.all([auctionTick(h.app.services), auctionTick(h.app.services)])
    const { db } = h.database
    expect(await db.selectFrom('orders').select('id').where('gid', '=', gid).execute()).toEqual([])
    const sign = await db
      .selectFrom('auction_signs')
      .select('status')
      .where('gid', '=', gid)
      .executeTakeFirstOrThrow()
    expect(sign.status).toBe(2)
  })

  it('the job starts an announced auction at its start time', async () => {
    const gid = await auction(MIN)
    await auctionTick(h.app.services)
    const state = () =>
      h.database.db
        .selectFrom('goods')
        .select('auction_state')
        .where('id', '=', gid)
        .executeTakeFirstOrThrow()
    expect((await state()).auction_state).toBe(0)
    h.clock.advance(2 * MIN)
    await auctionTick(h.app.services)
    expect((await state()).auction_state).toBe(1)
  })
})

describe.each(dialects)('auction changes pushed over the socket (%s)', (dialect) => {
  let h: Harness
  let address: string
  const open: ImClient[] = []
  beforeAll(async () => {
    h = await harness(dialect)
    address = await h.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    for (const c of open) c.close()
    await h.close()
  })

  it('a watcher sees each new bid and the end; one that stopped watching sees nothing', async () => {
    const now = h.clock.now()
    const gid = await goods(h, { uid: 1, types: 2, price: 10_000, starttime: now - MIN, endtime: now + MIN })
    const [bidder] = await buyers(h, 1)
    await h.database.db
      .insertInto('auction_signs')
      .values({ gid, uid: bidder!.uid, deposit: 1000, status: 1, created_at: now })
      .execute()
    const watcher = await imClient(address)
    const quitter = await imClient(address)
    open.push(watcher, quitter)
    await watcher.call('watchAuction', { gid })
    await quitter.call('watchAuction', { gid })
    await quitter.call('unwatchAuction', { gid })

    expect((await post(h, 'goods/offerPrice', { gid, price: 150 }, bidder)).body.status).toBe(true)
    const { data } = await watcher.event('auctionChanged')
    expect(data).toMatchObject({ gid, status: 1, currentPrice: '150.00', auctionCount: 1 })
    expect(data.auction).toEqual([expect.objectContaining({ nickname: '买家0', price: '150.00' })])

    h.clock.advance(5 * MIN)
    await auctionTick(h.app.services)
    expect((await watcher.event('auctionChanged')).data).toMatchObject({ gid, status: 2 })
    expect(quitter.taken('auctionChanged')).toEqual([])
  })

  it('refuses a bad auction id and more watched auctions than allowed', async () => {
    const c = await imClient(address)
    open.push(c)
    expect(await c.reply('watchAuction', { gid: 'x' })).toMatchObject({ ok: false, code: 400 })
    for (let gid = 1; gid <= AUCTION_WATCH_MAX; gid++) await c.call('watchAuction', { gid })
    expect(await c.reply('watchAuction', { gid: 999 })).toMatchObject({ ok: false, code: 429 })
  })
})
