import { createVerify } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newOrderNo } from '../src/domain/orders/checkout'
import { sweepExpired } from '../src/domain/orders/orderExpiry'
import { dialects, get, harness, post, type Harness } from './harness'
import {
  address,
  buyers,
  goods,
  hostCode,
  pay,
  paySettings,
  prepayIdOf,
  type Session,
} from './buying-fixtures'

// Order numbers end in random digits; a test may say which ones come next.
const drawn = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  const randomInt = ((...args: Parameters<typeof crypto.randomInt>) =>
    drawn.length ? drawn.shift()! : crypto.randomInt(...args)) as typeof crypto.randomInt
  return { ...crypto, default: { ...crypto, randomInt }, randomInt }
})

it('never draws one order number twice in a second', () => {
  const second = Date.UTC(2030, 0, 1)
  drawn.push(5, 5, 6, 5)
  const numbers = [newOrderNo(second), newOrderNo(second + 999), newOrderNo(second + 1000)]
  expect(numbers.map((n) => n.slice(-6))).toEqual(['000005', '000006', '000005'])
})

describe.each(dialects)('buying (%s)', (dialect) => {
  let h: Harness
  let alice: Session
  let bob: Session
  beforeAll(async () => {
    h = await harness(dialect)
    ;[alice, bob] = await buyers(h, 2, 1000)
  })
  afterAll(() => h.close())

  const stock = async (id: number) =>
    h.database.db
      .selectFrom('goods')
      .select(['num', 'sale', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  const order = (no: string) =>
    h.database.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()

  it('places a checkout, pays it through the stand-in and marks the order paid once', async () => {
    const gid = await goods(h, { num: 3, price: 1990 })
    const addressId = await address(h, alice)
    const load = await post(h, 'order/allBuy', { id: gid, num: 2 }, alice)
    expect(load.body.data).toMatchObject({ status: 1, data: { goods: { id: gid, price: '19.90', num: 3 } } })
    expect(load.body.data.data.address).toMatchObject({ id: addressId, name: '张三', default: 1 })
    expect(load.body.data.data.shops.nickname).toBeTruthy()

    const placed = await post(
      h,
      'order/allPlace',
      { id: gid, num: 2, addressId, pickType: 0, price: '0.01' },
      alice,
    )
    expect(placed.body.data.status).toBe(1)
    const orderNo = placed.body.data.data.orderId as string
    expect(await stock(gid)).toMatchObject({ sale: 2 })
    expect((await order(orderNo)).order_price).toBe(3980)

    const payReply = await post(h, 'order/pay', { id: orderNo, code: await hostCode(h) }, alice)
    const { order: o, wxPay, goods: g } = payReply.body.data
    expect(o).toMatchObject({ order_id: orderNo, status: 0, orderPrice: '39.80', num: 2, types: 1 })
    expect(o.time).toBe(paySettings(h).payMinutes * 60)
    expect(g).toMatchObject({ title: '测试好物', price: '19.90' })
    expect(wxPay.status).toBe(true)
    const p = wxPay.payInfo
    expect(p).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    const verify = createVerify('RSA-SHA256').update(
      `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`,
    )
    const { sandboxKeys } = await import('../src/payments/settings')
    expect(verify.verify(sandboxKeys(h.settings.dataDir).merchantPublicKey, p.paySign, 'base64')).toBe(true)

    // A failed or cancelled payment leaves the order payable with the same prepay.
    expect((await pay(h, prepayIdOf(p), 'fail')).body.result).toBe('FAIL')
    const again = await post(h, 'order/pay', { id: orderNo, code: await hostCode(h) }, alice)
    expect(again.body.data.wxPay.status).toBe(true)
    expect(prepayIdOf(again.body.data.wxPay.payInfo)).toBe(prepayIdOf(p))

    const done = await pay(h, prepayIdOf(p))
    expect(done.body).toMatchObject({ state: 'SUCCESS', delivered: true })
    expect(await order(orderNo)).toMatchObject({ status: 1, pay_price: 3980, pay_type: 1 })
    const after = await post(h, 'order/pay', { id: orderNo, code: await hostCode(h) }, alice)
    expect(after.body.data.wxPay).toEqual({ status: false, payInfo: {} })
    expect(after.body.data.order.time).toBe(0)

    const sellerNotices = await h.database.db
      .selectFrom('notices')
      .selectAll()
      .where('order_no', '=', orderNo)
      .execute()
    expect(sellerNotices.map((n) => [n.uid, n.types, n.title]).sort()).toEqual(
      [
        [alice.uid, 1, '下单成功'],
        [4, 1, '买家已付款'],
      ].sort(),
    )
    expect(sellerNotices.find((n) => n.uid === alice.uid)!.msg).toBe(
      `您的订单${orderNo}已提交，请在${paySettings(h).payMinutes}分钟内完成支付，超时订单将自动取消。`,
    )
  })

  it('draws another order number when the first is taken, and takes the stock only once', async () => {
    const gid = await goods(h, { num: 5 })
    const addressId = await address(h, bob)
    const place = () => post(h, 'order/allPlace', { id: gid, num: 1, addressId, pickType: 0 }, bob)
    drawn.push(111111)
    const first = (await place()).body.data.data.orderId as string
    // Another process took the next number of this second.
    const now = h.clock.now()
    await h.database.db
      .insertInto('orders')
      .values({
        order_no: first.slice(0, -6) + '222222',
        buyer_id: alice.uid,
        seller_id: 4,
        gid: 0,
        types: 1,
        title: '别处的订单',
        num: 1,
        price: 1000,
        order_price: 1000,
        pay_price: 1000,
        status: 1,
        pay_deadline: now,
        paid_at: now,
        created_at: now,
        updated_at: now,
      })
      .execute()
    // Same second: the digits drawn here already are not tried again, and those taken elsewhere
    // are drawn again once the write finds them taken.
    drawn.push(111111, 222222, 333333)
    const second = (await place()).body.data.data.orderId as string
    expect(first.slice(-6)).toBe('111111')
    expect(second).toBe(first.slice(0, -6) + '333333')
    expect(await stock(gid)).toMatchObject({ sale: 2 })
    const notices = await h.database.db
      .selectFrom('notices')
      .select('order_no')
      .where('order_no', 'in', [first, second])
      .execute()
    expect(notices.map((n) => n.order_no).sort()).toEqual([first, second].sort())
  })

  it('refuses bad checkouts inside the reply with a clear message, and places nothing', async () => {
    const gid = await goods(h, { num: 2 })
    const own = await goods(h, { uid: bob.uid, num: 5 })
    const off = await goods(h, { status: 4 })
    const flashLater = await goods(h, {
      types: 3,
      num: 9,
      starttime: h.clock.now() + 3600_000,
      endtime: h.clock.now() + 7200_000,
    })
    const addressId = await address(h, alice)
    const cases: [string, Record<string, unknown>, Session, string][] = [
      ['zero', { id: gid, num: 0 }, alice, '购买数量至少为1件'],
      ['negative', { id: gid, num: -2 }, alice, '购买数量至少为1件'],
      ['fraction', { id: gid, num: 1.5 }, alice, '购买数量必须是整数'],
      ['text', { id: gid, num: 'abc' }, alice, '购买数量格式不正确'],
      ['beyond stock', { id: gid, num: 3 }, alice, '库存不足，最多可购买2件'],
      ['own goods', { id: own, num: 1 }, bob, '不能购买自己发布的商品'],
      ['off sale', { id: off, num: 1 }, alice, '该商品已下架'],
      ['missing', { id: 999999, num: 1 }, alice, '商品不存在'],
      ['flash sale not started', { id: flashLater, num: 1 }, alice, '秒杀尚未开始，请稍后再来'],
      ['no address for courier', { id: gid, num: 1, pickType: 0 }, alice, '请选择收货地址'],
      ['someone else’s address', { id: gid, num: 1, addressId, pickType: 0 }, bob, '收货地址不存在'],
    ]
    for (const [name, body, who, msg] of cases) {
      const placed = await post(h, 'order/allPlace', { addressId: 0, ...body }, who)
      expect([name, placed.body.status, placed.body.data]).toEqual([name, true, { status: 0, msg, data: '' }])
    }
    expect(await stock(gid)).toMatchObject({ sale: 0 })
    // Same-city hand-over needs no address.
    const local = await post(h, 'order/allPlace', { id: gid, num: 1, addressId: 0, pickType: 1 }, alice)
    expect(local.body.data.status).toBe(1)
    expect(await order(local.body.data.data.orderId)).toMatchObject({ pick_type: 1, address_name: '' })
    expect((await post(h, 'order/allPlace', { id: gid, num: 1 })).body).toMatchObject({
      status: false,
      msg: '请登录后操作',
    })
  })

  it('an unpaid order expires after its time, gives its stock back, and is never prepared again', async () => {
    const gid = await goods(h, { num: 1 })
    const addressId = await address(h, alice)
    const placed = await post(h, 'order/allPlace', { id: gid, num: 1, addressId }, alice)
    const orderNo = placed.body.data.data.orderId
    const sold = await post(h, 'order/allPlace', { id: gid, num: 1, addressId }, bob)
    expect(sold.body.data).toMatchObject({ status: 0, msg: '商品已售罄' })
    h.clock.advance(paySettings(h).payMinutes * 60_000 - 1000)
    expect(await sweepExpired(h.app.services)).toBe(0)
    h.clock.advance(1000)
    const due = await h.database.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 0)
      .where('pay_deadline', '<=', h.clock.now())
      .execute()
    // Two sweeps at once (two processes): each order closes once and its stock comes back once.
    const closed = await Promise.all([sweepExpired(h.app.services), sweepExpired(h.app.services)])
    expect(closed[0] + closed[1]).toBe(due.length)
    expect(await stock(gid)).toMatchObject({ sale: 0 })
    expect(await order(orderNo)).toMatchObject({ status: 6 })
    const payReply = await post(h, 'order/pay', { id: orderNo, code: await hostCode(h) }, alice)
    expect(payReply.body.data.wxPay.status).toBe(false)
    expect(payReply.body.data.order.status).toBe(6)
    // Someone else's order is not theirs to pay.
    expect((await post(h, 'order/pay', { id: orderNo, code: 'x' }, bob)).body).toMatchObject({
      status: false,
      msg: '订单不存在',
    })
  })

  it('orders of one listing asked for at once ship each to its own buyer’s address, and a bad one spoils no other', async () => {
    const [carol, dave] = await buyers(h, 2)
    const gid = await goods(h, { num: 5 })
    const carols = await address(h, carol!)
    const daves = await address(h, dave!)
    await h.database.db.updateTable('addresses').set({ name: '李四' }).where('id', '=', daves).execute()
    const replies = await Promise.all(
      (
        [
          [carol, carols],
          [dave, carols],
          [dave, daves],
          [carol, 99_999_999_999],
        ] as const
      ).map(([who, addressId]) =>
        post(h, 'order/allPlace', { id: gid, num: 1, addressId, pickType: 0 }, who),
      ),
    )
    expect(replies.map((r) => [r.body.data.status, r.body.data.msg])).toEqual([
      [1, '操作成功'],
      [0, '收货地址不存在'],
      [1, '操作成功'],
      [0, '收货地址不存在'],
    ])
    const shipped = await Promise.all([replies[0], replies[2]].map((r) => order(r!.body.data.data.orderId)))
    expect(shipped.map((o) => [o.buyer_id, o.address_name])).toEqual([
      [carol!.uid, '张三'],
      [dave!.uid, '李四'],
    ])
    expect((await stock(gid)).sale).toBe(2)
  })

  it('three orders at once, one failing after its stock was taken: the other two stand, the third leaves nothing', async () => {
    const trio = await buyers(h, 3)
    const failing = trio[1]!.uid
    const gid = await goods(h, { uid: 1, types: 1, num: 5 })
    // A fault of the database once the order is written: its notice cannot be stored.
    const fail =
      dialect === 'sqlite'
        ? [
            sql`CREATE TRIGGER fail_notice BEFORE INSERT ON notices WHEN new.uid = ${sql.lit(failing)}
                BEGIN SELECT RAISE(ABORT, 'notice refused'); END`,
          ]
        : [
            sql`CREATE FUNCTION fail_notice() RETURNS trigger LANGUAGE plpgsql AS $$
                BEGIN IF NEW.uid = ${sql.lit(failing)} THEN RAISE EXCEPTION 'notice refused'; END IF;
                RETURN NEW; END $$`,
            sql`CREATE TRIGGER fail_notice BEFORE INSERT ON notices FOR EACH ROW EXECUTE FUNCTION fail_notice()`,
          ]
    for (const statement of fail) await statement.execute(h.database.db)
    try {
      const replies = await Promise.all(
        trio.map((who) => post(h, 'order/allPlace', { id: gid, num: 1, addressId: 0, pickType: 1 }, who)),
      )
      expect(replies.map((r) => r.body.status)).toEqual([true, false, true])
    } finally {
      await sql`DROP TRIGGER fail_notice${dialect === 'sqlite' ? sql`` : sql` ON notices`}`.execute(
        h.database.db,
      )
    }
    const g = await h.database.db
      .selectFrom('goods')
      .select('sale')
      .where('id', '=', gid)
      .executeTakeFirstOrThrow()
    expect(g.sale).toBe(2)
    const orders = await h.database.db
      .selectFrom('orders')
      .select('buyer_id')
      .where('gid', '=', gid)
      .execute()
    expect(orders.map((o) => o.buyer_id).sort((x, y) => x - y)).toEqual(
      [trio[0]!.uid, trio[2]!.uid].sort((x, y) => x - y),
    )
  })

  it.runIf(dialect === 'postgres')(
    'orders that waited for the listing’s row are checked against the stock left once they get it',
    async () => {
      const trio = await buyers(h, 3)
      const gid = await goods(h, { uid: 1, types: 1, num: 3 })
      const ask = (i: number, num: number) =>
        post(h, 'order/allPlace', { id: gid, num, addressId: 0, pickType: 1 }, trio[i])
      // Watched from a connection of its own: the orders and the held row take the whole pool.
      const watcher = h.database.listener!()
      await watcher.connect()
      const waiting = async () => {
        const { rows } = await watcher.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE wait_event_type = 'Lock' AND query ILIKE 'update "goods"%'`)
        return rows[0]!.n
      }
      let replies: Promise<Awaited<ReturnType<typeof ask>>>[] = []
      await h.database.db
        .transaction()
        .execute(async (tx) => {
          await sql`SELECT 1 FROM goods WHERE id = ${gid} FOR UPDATE`.execute(tx)
          // Each fits in the three pieces alone, and each read them before the row was free.
          replies = [ask(0, 2), ask(1, 2), ask(2, 1)]
          await vi.waitFor(async () => expect(await waiting()).toBe(3), { timeout: 5000 })
        })
        .finally(() => watcher.end())
      const settled = await Promise.all(replies)
      const statuses = settled.map((r) => r.body.data.status)
      // Whichever of the two-piece orders got the row first is placed; the other is short.
      expect([statuses[0]! + statuses[1]!, statuses[2]]).toEqual([1, 1])
      expect(settled.find((r) => r.body.data.status === 0)!.body.data.msg).toBe(
        '商品库存不足，请减少购买数量',
      )
      expect((await stock(gid)).sale).toBe(3)
      const told = await h.database.db
        .selectFrom('notices')
        .select('uid')
        .where(
          'uid',
          'in',
          trio.map((t) => t.uid),
        )
        .where('title', '=', '下单成功')
        .execute()
      // The short one's notice went with its transaction.
      expect(told).toHaveLength(2)
    },
  )

  it('deducts love points on a kind-4 order within the buyer’s cap and gives them back on expiry, each in the ledger', async () => {
    const [carol] = await buyers(h, 1, 200)
    // 200 points are worth ￥20, a fifth of ￥100: the cap is 20% even though the goods allow 30%.
    const gid = await goods(h, { uid: 1, types: 4, price: 10000, num: 5, love_ratio: 30 })
    const addressId = await address(h, carol!)
    const load = await post(h, 'order/buy4', { id: gid }, carol)
    expect(load.body.data).toMatchObject({ maxRatio: 20, goods: { loveRatio: 30 } })
    const tooMuch = await post(h, 'order/place4', { id: gid, addressId, deductionRatio: 25 }, carol)
    expect(tooMuch.body).toMatchObject({ status: false, msg: '对不起您的爱心值大可以抵扣20%' })
    const fraction = await post(h, 'order/place4', { id: gid, addressId, deductionRatio: 12.5 }, carol)
    expect(fraction.body.status).toBe(false)
    const placed = await post(h, 'order/place4', { id: gid, addressId, deductionRatio: 15 }, carol)
    const row = await order(placed.body.data.orderId)
    expect(row).toMatchObject({ order_price: 8500, deduction: 15, love_used: 150 })
    const love = () =>
      h.database.db.selectFrom('users').select('love').where('id', '=', carol!.uid).executeTakeFirstOrThrow()
    expect(await love()).toEqual({ love: 50 })
    const ledger = async () =>
      (
        await h.database.db
          .selectFrom('love_ledger')
          .select(['delta', 'reason'])
          .where('order_id', '=', row.id)
          .orderBy('id')
          .execute()
      ).map((e) => [e.delta, e.reason])
    expect(await ledger()).toEqual([[-150, '爱心值抵扣']])
    const paying = await post(h, 'order/pay', { id: row.order_no, code: await hostCode(h) }, carol)
    expect(paying.body.data.order).toMatchObject({ deduction: 15, orderPrice: '85.00', types: 4 })
    h.clock.advance(paySettings(h).payMinutes * 60_000)
    await sweepExpired(h.app.services)
    expect(await love()).toEqual({ love: 200 })
    expect(await ledger()).toEqual([
      [-150, '爱心值抵扣'],
      [150, '抵扣退回'],
    ])
  })

  it('keeps the basket, checks it out as one batch and pays the batch at once', async () => {
    const a = await goods(h, { num: 5, price: 1990, uid: 5 })
    const b = await goods(h, { num: 5, price: 500, uid: 1, types: 5 })
    const auction = await goods(h, { types: 2 })
    const addressId = await address(h, bob)
    for (const [goodsId, num] of [
      [a, 2],
      [b, 1],
      [a, 1],
    ]) {
      expect((await post(h, 'goods/Cart', { action: 'add', goodsId, num }, bob)).body.status).toBe(true)
    }
    expect(
      (await post(h, 'goods/Cart', { action: 'add', goodsId: auction, num: 1 }, bob)).body,
    ).toMatchObject({
      status: false,
      msg: '该商品不能加入爱心篮',
    })
    const basket = (await post(h, 'goods/Cart', { action: 'get' }, bob)).body.data
    expect(basket.map((g: any) => [g.userId, g.list.map((i: any) => [i.goodsId, i.num, i.allNum])])).toEqual([
      [1, [[b, 1, 5]]],
      [5, [[a, 3, 5]]],
    ])
    expect((await post(h, 'goods/Cart', { action: 'get' }, alice)).body.data).toEqual([])

    const load = await post(
      h,
      'order/allBuyBatch',
      {
        goodsIds: [
          { goodsId: a, num: 2 },
          { goodsId: b, num: 1 },
        ],
      },
      bob,
    )
    expect(load.body.data.status).toBe(1)
    expect(load.body.data.data.allPrice).toBe('44.80')
    expect(load.body.data.data.list[0].goods).toMatchObject({ id: a, buyNum: 2, buyPrice: '19.90' })

    const lines = [
      { goodsId: a, num: 2, pickType: 0 },
      { goodsId: b, num: 9, pickType: 1 },
    ]
    const refused = await post(h, 'order/allPlaceBatch', { addressId, goods: lines }, bob)
    expect(refused.body.data).toMatchObject({
      status: 0,
      msg: expect.stringContaining('库存不足，最多可购买5件'),
    })
    expect(await stock(a)).toMatchObject({ sale: 0 })

    lines[1]!.num = 1
    const placed = await post(h, 'order/allPlaceBatch', { addressId, goods: lines }, bob)
    const batchNo = placed.body.data.data.orderNo
    expect(batchNo).toMatch(/^B\d+$/)
    expect((await post(h, 'goods/Cart', { action: 'get' }, bob)).body.data).toEqual([])

    const paying = await post(h, 'order/allPay', { id: batchNo, code: await hostCode(h) }, bob)
    expect(paying.body.data).toMatchObject({ allNum: 3, allPrice: '44.80', wxPay: { status: true } })
    expect(paying.body.data.order.map((o: any) => [o.goods.id, o.num, o.types])).toEqual([
      [a, 2, 1],
      [b, 1, 5],
    ])
    await pay(h, prepayIdOf(paying.body.data.wxPay.payInfo))
    const rows = await h.database.db
      .selectFrom('orders')
      .select(['status', 'pay_price'])
      .where('batch_no', '=', batchNo)
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { status: 1, pay_price: 3980 },
      { status: 1, pay_price: 500 },
    ])
  })

  it('keeps a user’s addresses their own, with one default', async () => {
    const [dan, eve] = await buyers(h, 2)
    const save = (who: Session, body: Record<string, unknown>) => post(h, 'user/address', body, who)
    const first = await save(dan!, {
      name: '甲',
      mobile: '13900000001',
      area: '北京市-北京市-东城区',
      city: '东四1号',
      default: 0,
    })
    expect(first.body.data).toMatchObject([
      { name: '甲', province: '北京市', city: '北京市', area: '东城区', address: '东四1号', default: 1 },
    ])
    const second = await save(dan!, {
      name: '乙',
      mobile: '13900000002',
      area: '广东省-深圳市-南山区',
      city: '科技园',
      default: 1,
    })
    expect(second.body.data.map((a: any) => [a.name, a.default])).toEqual([
      ['乙', 1],
      ['甲', 0],
    ])
    const firstId = first.body.data[0].id
    const checks: [Record<string, unknown>, string][] = [
      [{ mobile: '13900000001', area: '北京市-北京市-东城区', city: 'x' }, '请填写收货姓名'],
      [{ name: '丙', area: '北京市-北京市-东城区', city: 'x' }, '请填写手机号码'],
      [{ name: '丙', mobile: '13900000001', city: 'x' }, '请填写选择所在地区'],
      [{ name: '丙', mobile: '13900000001', area: '北京市-北京市-东城区' }, '请填写详情地址'],
      [{ name: '丙', mobile: 'abc', area: '北京市-北京市-东城区', city: 'x' }, '请填写正确的手机号码'],
    ]
    for (const [body, msg] of checks)
      expect((await save(dan!, body)).body).toMatchObject({ status: false, msg })
    // Another user can neither change nor delete it, nor see it.
    expect(
      (
        await save(eve!, {
          id: firstId,
          name: '坏',
          mobile: '13900000009',
          area: '北京市-北京市-东城区',
          city: 'x',
        })
      ).body.msg,
    ).toBe('地址不存在')
    expect((await save(eve!, { action: 'del', id: firstId })).body.msg).toBe('地址不存在')
    expect((await get(h, 'user/address', eve)).body.data).toEqual([])
    const edited = await save(dan!, {
      id: firstId,
      name: '甲改',
      mobile: '13900000001',
      area: '北京市-北京市-西城区',
      city: '新址',
      default: 1,
    })
    expect(edited.body.data.map((a: any) => [a.name, a.default])).toEqual([
      ['甲改', 1],
      ['乙', 0],
    ])
    const gone = await save(dan!, { action: 'del', id: firstId })
    expect(gone.body.data.map((a: any) => a.name)).toEqual(['乙'])
  })
})
