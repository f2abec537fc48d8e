import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTIFY_PATH, sandboxKeys } from '../src/payments/settings'
import { signedHeaders } from '../src/payments/wire'
import { notificationOf } from '../src/sandbox/wxpay/standin'
import { dialects, harness, post, type Harness } from './harness'
import { address, buyers, expectSoldOut, goods, hostCode, pay, prepayIdOf } from './buying-fixtures'

describe.each(dialects)('buying under load and forged notices (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  it('200 buyers at once for a flash sale with 10 left: exactly 10 orders, stock 0', async () => {
    const now = h.clock.now()
    const gid = await goods(h, {
      uid: 1,
      types: 3,
      num: 10,
      starttime: now - 60_000,
      endtime: now + 3600_000,
    })
    const crowd = await buyers(h, 200)
    const replies = await Promise.all(
      crowd.map((who) => post(h, 'order/allPlace', { id: gid, num: 1, addressId: 0, pickType: 1 }, who)),
    )
    const won = replies.filter((r) => r.body.data.status === 1)
    expect(won).toHaveLength(10)
    expect(new Set(replies.filter((r) => r.body.data.status === 0).map((r) => r.body.data.msg))).toEqual(
      new Set(
        ['商品已售罄', '商品库存不足，请减少购买数量'].filter((m) =>
          replies.some((r) => r.body.data.msg === m),
        ),
      ),
    )
    await expectSoldOut(h, gid, 10)
  })

  it('basket batches and single checkouts racing for the last pieces: never oversold, every order has its stock', async () => {
    const a = await goods(h, { uid: 1, num: 4 })
    const b = await goods(h, { uid: 1, num: 4 })
    const [batchers, singles] = [await buyers(h, 10), await buyers(h, 10)]
    const line = (goodsId: number) => ({ goodsId, num: 1, pickType: 1 })
    const replies = await Promise.all([
      // Half list the goods the other way round: two batches must not wait on each other.
      ...batchers.map((who, i) =>
        post(
          h,
          'order/allPlaceBatch',
          { addressId: 0, goods: i % 2 ? [line(a), line(b)] : [line(b), line(a)] },
          who,
        ),
      ),
      ...singles.map((who, i) =>
        post(h, 'order/allPlace', { id: i % 2 ? a : b, num: 1, addressId: 0, pickType: 1 }, who),
      ),
    ])
    expect(replies.map((r) => r.body.status)).toEqual(Array(20).fill(true))
    for (const r of replies.filter((r) => r.body.data.status !== 1))
      expect(r.body.data.msg).toMatch(/售罄|库存不足/)

    const rows = await h.database.db
      .selectFrom('goods')
      .select(['id', 'num', 'sale'])
      .where('id', 'in', [a, b])
      .orderBy('id')
      .execute()
    const orders = await h.database.db
      .selectFrom('orders')
      .select(['gid', 'num', 'batch_no', 'buyer_id'])
      .where('gid', 'in', [a, b])
      .execute()
    for (const g of rows) {
      expect(g.sale).toBeLessThanOrEqual(g.num)
      expect(orders.filter((o) => o.gid === g.id).reduce((sum, o) => sum + o.num, 0)).toBe(g.sale)
    }
    // A batch is placed whole or not at all, and each one answered as placed is there.
    const placedBatches = replies.slice(0, 10).filter((r) => r.body.data.status === 1)
    const byBatch = new Map<string, number[]>()
    for (const o of orders)
      if (o.batch_no) byBatch.set(o.batch_no, [...(byBatch.get(o.batch_no) ?? []), o.gid])
    expect([...byBatch.keys()].sort()).toEqual(placedBatches.map((r) => r.body.data.data.orderNo).sort())
    for (const gids of byBatch.values()) expect(gids.sort()).toEqual([a, b].sort())
    const placedSingles = replies.slice(10).filter((r) => r.body.data.status === 1)
    expect(orders.filter((o) => !o.batch_no)).toHaveLength(placedSingles.length)
  })

  it('a notification repeated 10 times, then 10 at once, pays once; a forged one changes nothing', async () => {
    const [buyer] = await buyers(h, 1)
    const gid = await goods(h, { num: 1, price: 2500 })
    const addressId = await address(h, buyer!)
    const placed = await post(h, 'order/allPlace', { id: gid, num: 1, addressId }, buyer)
    const orderNo = placed.body.data.data.orderId
    const paying = await post(h, 'order/pay', { id: orderNo, code: await hostCode(h) }, buyer)
    const prepayId = prepayIdOf(paying.body.data.wxPay.payInfo)
    const keys = sandboxKeys(h.settings.dataDir)
    const prepay = await h.database.db
      .selectFrom('wx_sandbox_prepays')
      .selectAll()
      .where('prepay_id', '=', prepayId)
      .executeTakeFirstOrThrow()
    const notify = (headers: Record<string, string>, payload: string) =>
      h.app.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload })
    const state = async () => ({
      order: await h.database.db
        .selectFrom('orders')
        .select(['status', 'paid_at', 'pay_price'])
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow(),
      payment: await h.database.db
        .selectFrom('payments')
        .select(['status', 'transaction_id'])
        .where('pay_no', '=', orderNo)
        .executeTakeFirstOrThrow(),
      notices: (
        await h.database.db
          .selectFrom('notices')
          .select('id')
          .where('order_no', '=', orderNo)
          .where('uid', '=', 4)
          .execute()
      ).length,
      goods: await h.database.db
        .selectFrom('goods')
        .select('status')
        .where('id', '=', gid)
        .executeTakeFirstOrThrow(),
    })
    const unpaid = await state()

    // Forged: the amount changed but properly signed by someone else's key; a tampered body;
    // the right key with a wrong amount.
    const paidPrepay = { ...prepay, transaction_id: '4200000001' }
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString()
    const genuine = notificationOf(keys, paidPrepay, h.clock.now())
    const forged: [string, Record<string, string>, string, number][] = [
      ['stranger key', await signedHeaders(stranger, keys.platformSerial, genuine), genuine, 401],
      [
        'tampered body',
        await signedHeaders(keys.platformPrivateKey, keys.platformSerial, genuine),
        genuine.replace('"id":"', '"id":"x'),
        401,
      ],
      [
        'wrong amount',
        ...(await (async (b: string) =>
          [await signedHeaders(keys.platformPrivateKey, keys.platformSerial, b), b] as const)(
          notificationOf(keys, paidPrepay, h.clock.now(), 1),
        )),
        400,
      ],
    ]
    for (const [name, headers, payload, code] of forged) {
      const res = await notify(headers, payload)
      expect([name, res.statusCode, res.json().code]).toEqual([name, code, 'FAIL'])
    }
    expect(await state()).toEqual(unpaid)

    // The stand-in takes the payment and notifies once; then the same notification comes again.
    expect((await pay(h, prepayId)).body).toMatchObject({ state: 'SUCCESS', delivered: true })
    const paid = await state()
    expect(paid).toMatchObject({
      order: { status: 1, pay_price: 2500 },
      payment: { status: 1 },
      notices: 1,
      goods: { status: 3 },
    })
    const sent = await h.database.db
      .selectFrom('wx_sandbox_prepays')
      .select('notification')
      .where('prepay_id', '=', prepayId)
      .executeTakeFirstOrThrow()
    const headers = await signedHeaders(keys.platformPrivateKey, keys.platformSerial, sent.notification)
    for (let i = 0; i < 10; i++) expect((await notify(headers, sent.notification)).statusCode).toBe(204)
    expect(await state()).toEqual(paid)
    const burst = await Promise.all(Array.from({ length: 10 }, () => notify(headers, sent.notification)))
    expect(burst.map((r) => r.statusCode)).toEqual(Array(10).fill(204))
    expect((await pay(h, prepayId, 'notify')).body.delivered).toBe(true)
    expect(await state()).toEqual(paid)
  })
})
