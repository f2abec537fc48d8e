import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { retryRefunds } from '../src/domain/orders/afterSale'
import { sweepExpired } from '../src/domain/orders/orderExpiry'
import { RETURN_MS, actions, type OrderAction } from '../src/domain/orders/orderStates'
import { endpoints } from '@xwt/contract'
import { address, buyers, goods, hostCode, pay, paySettings, prepayIdOf } from './buying-fixtures'
import { dialects, harness, type Harness } from './harness'
import {
  call,
  noticesOf,
  orderAt,
  orderRow,
  paidOrder,
  parties,
  paymentStatus,
  standInRefunds,
  userRow,
  type Parties,
} from './order-fixtures'

describe.each(dialects)('the order life after payment (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  const project = async (id: number) =>
    h.database.db.selectFrom('charity_projects').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('sells a listing out only when every piece is paid, not while one still waits for payment', async () => {
    const p = await parties(h)
    const gid = await goods(h, { uid: p.seller.uid, price: 1_000, num: 2 })
    const place = async (who: Parties['buyer']) => {
      const placed = await call(h, who, 'order/allPlace', { id: gid, addressId: await address(h, who) })
      return placed.data.data.orderId as string
    }
    const payFor = async (who: Parties['buyer'], orderNo: string) => {
      const paying = await call(h, who, 'order/pay', { id: orderNo, code: await hostCode(h) })
      expect((await pay(h, prepayIdOf(paying.data.wxPay.payInfo))).body.state).toBe('SUCCESS')
    }
    const status = async () =>
      (
        await h.database.db
          .selectFrom('goods')
          .select('status')
          .where('id', '=', gid)
          .executeTakeFirstOrThrow()
      ).status
    const waiting = await place(p.buyer)
    const latest = await place(p.stranger)
    await payFor(p.stranger, latest)
    expect(await status()).toBe(1)
    await payFor(p.buyer, waiting)
    expect(await status()).toBe(3)

    // The sold listing leads the seller to its latest order by the number the details ask for.
    const sold = await call(h, p.seller, 'user/releaseList', { status: 3 })
    const oid = sold.data.find((g: { id: number }) => g.id === gid).oid
    expect(oid).toBe(latest)
    const details = await call(h, p.seller, 'order/details', { orderId: oid })
    expect(details.data.order_id).toBe(latest)
  })

  it('pays back money that arrives for an order closed meanwhile, once', async () => {
    const p = await parties(h)
    const gid = await goods(h, { uid: p.seller.uid, price: 2_500, num: 1 })
    const placed = await call(h, p.buyer, 'order/allPlace', { id: gid, addressId: await address(h, p.buyer) })
    const orderNo: string = placed.data.data.orderId
    const paying = await call(h, p.buyer, 'order/pay', { id: orderNo, code: await hostCode(h) })
    const prepayId = prepayIdOf(paying.data.wxPay.payInfo)
    // WeChat took the money in time by its own clock, but its word arrives after the order closed.
    await h.database.db
      .updateTable('wx_sandbox_prepays')
      .set({ time_expire: 0 })
      .where('prepay_id', '=', prepayId)
      .execute()
    h.clock.advance(paySettings(h).payMinutes * 60_000 + 1000)
    expect(await sweepExpired(h.app.services)).toBeGreaterThanOrEqual(1)
    expect((await pay(h, prepayId)).body.state).toBe('SUCCESS')
    expect((await pay(h, prepayId, 'notify')).code).toBe(200)
    expect((await orderRow(h, orderNo)).status).toBe(6)

    h.clock.advance(61_000)
    await Promise.all([retryRefunds(h.app.services), retryRefunds(h.app.services)])
    await retryRefunds(h.app.services)
    expect(await standInRefunds(h, orderNo)).toEqual([
      { out_refund_no: `R${orderNo}`, amount: 2_500, total: 2_500 },
    ])
    expect(await paymentStatus(h, orderNo)).toBe(2)
  })

  it('ships by express, completes with its credits and certificate, and takes one rating', async () => {
    const p = await parties(h)
    const orderNo = await paidOrder(h, p, { price: 12_345 })
    const listed = async (who: Parties['buyer'], path: string, status: number) =>
      (await call(h, who, path, { status })).data.map((o: { order_id: string }) => o.order_id)
    expect(await listed(p.seller, 'order/getSellOutList', 2)).toContain(orderNo)
    expect(await listed(p.buyer, 'order/getPurchaseOrder', 2)).toContain(orderNo)

    for (const [body, msg] of [
      [{}, '请填写快递名称'],
      [{ name: '顺丰快递' }, '请填写快递单号'],
    ] as const) {
      expect(await call(h, p.seller, 'order/deliver', { orderId: orderNo, ...body })).toMatchObject({
        status: false,
        msg,
      })
    }
    const shipped = await call(h, p.seller, 'order/deliver', {
      orderId: orderNo,
      name: '顺丰快递',
      order_id: 'SF1234567890',
    })
    expect(shipped).toMatchObject({ status: true, msg: '发货成功' })
    const onTheWay = (await call(h, p.buyer, 'order/details', { orderId: orderNo })).data
    expect(onTheWay).toMatchObject({
      status: 2,
      statusStr: '等待收货',
      deliver_name: '顺丰快递',
      deliver_order_id: 'SF1234567890',
    })
    expect(onTheWay.deliver_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await listed(p.buyer, 'order/getPurchaseOrder', 3)).toContain(orderNo)

    const before = { buyer: await userRow(h, p.buyer.uid), seller: await userRow(h, p.seller.uid) }
    const projectsBefore = await h.database.db.selectFrom('charity_projects').selectAll().execute()
    expect(await call(h, p.buyer, 'order/receipt', { orderId: orderNo })).toMatchObject({ status: true })
    const buyer = await userRow(h, p.buyer.uid)
    const seller = await userRow(h, p.seller.uid)
    // 123.45 yuan: 123 love points, the sums grow by the amount paid.
    expect(buyer.love - before.buyer.love).toBe(123)
    expect(buyer.buy_sum - before.buyer.buy_sum).toBe(12_345)
    expect(seller.sell_sum - before.seller.sell_sum).toBe(12_345)
    const row = await orderRow(h, orderNo)
    const gave = await project(row.project_id)
    expect(gave.raised - projectsBefore.find((x) => x.id === gave.id)!.raised).toBe(12_345)

    const done = (await call(h, p.seller, 'order/details', { orderId: orderNo })).data
    expect(done).toMatchObject({ status: 3, statusStr: '交易完成', whereabouts: gave.name, isCertificate: 1 })
    expect((await call(h, p.buyer, 'order/details', { orderId: orderNo })).data.isReturnGoods).toBe(1)
    expect(await listed(p.seller, 'order/getSellOutList', 4)).toContain(orderNo)

    // The certificate is a real image at the address given to both parties, and only to them.
    const cert = await call(h, p.buyer, 'tool/getCertificate', { orderId: orderNo })
    expect(cert.status).toBe(true)
    expect((await call(h, p.seller, 'tool/getCertificate', { orderId: orderNo })).data).toEqual(cert.data)
    expect(await call(h, p.stranger, 'tool/getCertificate', { orderId: orderNo })).toMatchObject({
      status: false,
      msg: '订单不存在',
    })
    const image = await h.app.inject({ method: 'GET', url: new URL(cert.data.imgUrl).pathname })
    expect(image.statusCode).toBe(200)
    expect(await sharp(image.rawPayload).metadata()).toMatchObject({
      format: 'png',
      width: 1200,
      height: 800,
    })

    const notices = await noticesOf(h, orderNo)
    expect(notices).toEqual(
      expect.arrayContaining([
        { uid: p.buyer.uid, types: 1, cate: 0, title: '卖家已发货' },
        { uid: p.seller.uid, types: 1, cate: 0, title: '买家已确认收货' },
        { uid: p.buyer.uid, types: 2, cate: 1, title: '爱心证书' },
        // 123 love points pass the 100 of the second grade.
        { uid: p.buyer.uid, types: 2, cate: 0, title: '爱心等级提升' },
      ]),
    )

    const scores = { order_id: orderNo, goodsScore: 5, logisticsScore: 4, serviceScore: 3, content: '很好' }
    expect(await call(h, p.buyer, 'order/orderScores', { ...scores, serviceScore: 0 })).toMatchObject({
      status: false,
      msg: '请完成评价平台满意度',
    })
    expect(await call(h, p.buyer, 'order/orderScores', scores)).toMatchObject({ status: true })
    expect(await call(h, p.buyer, 'order/orderScores', scores)).toMatchObject({
      status: false,
      msg: '您已经评论过该订单！',
    })
    const rated = (await call(h, p.seller, 'order/details', { orderId: orderNo })).data
    expect(rated).toMatchObject({
      isEvaluate: 1,
      evaluate: { goodsScore: 5, logisticsScore: 4, serviceScore: 3 },
    })
    expect((await userRow(h, p.seller.uid)).score).toBe(40)

    // After the return window the return is no longer offered nor taken.
    await h.database.db
      .updateTable('orders')
      .set({ received_at: h.clock.now() - RETURN_MS })
      .where('order_no', '=', orderNo)
      .execute()
    expect((await call(h, p.buyer, 'order/details', { orderId: orderNo })).data.isReturnGoods).toBe(0)
    expect(
      await call(h, p.buyer, 'order/returnGoods', { orderId: orderNo, return_msg: '不想要了' }),
    ).toMatchObject({ status: false, msg: '已超过收货后7天的退货期限' })
  })

  it("rates a seller from many sales at once: the seller's score is the mean of them all", async () => {
    const seller = (await parties(h)).seller
    const crowd = await buyers(h, 8)
    const orders = await Promise.all(crowd.map((buyer) => orderAt(h, { buyer, seller, stranger: buyer }, 3)))
    const given = [5, 1, 4, 2, 5, 3, 1, 4]
    const answers = await Promise.all(
      orders.map((orderNo, i) =>
        call(h, crowd[i]!, 'order/orderScores', {
          order_id: orderNo,
          goodsScore: given[i],
          logisticsScore: given[i],
          serviceScore: given[i],
          content: '',
        }),
      ),
    )
    expect(answers.every((a) => a.status === true)).toBe(true)
    const mean = given.reduce((sum, g) => sum + g, 0) / given.length
    expect((await userRow(h, seller.uid)).score).toBe(Math.round(mean * 10))
  })

  it('goes the return road of a completed sale: one refund, and the completion taken back', async () => {
    const p = await parties(h)
    const orderNo = await paidOrder(h, p, { price: 5_000 })
    await call(h, p.seller, 'order/deliver', { orderId: orderNo, name: '中通', order_id: 'ZT1' })
    const start = { buyer: await userRow(h, p.buyer.uid), seller: await userRow(h, p.seller.uid) }
    await call(h, p.buyer, 'order/receipt', { orderId: orderNo })
    const completed = await orderRow(h, orderNo)
    const raisedDone = (await project(completed.project_id)).raised

    for (const [returnMsg, msg] of [
      ['', '请输入退货说明'],
      ['因'.repeat(256), '退货说明不能超过255个字'],
    ]) {
      expect(
        await call(h, p.buyer, 'order/returnGoods', { orderId: orderNo, return_msg: returnMsg }),
      ).toMatchObject({ status: false, msg })
    }
    const reason = '尺'.repeat(255)
    expect(
      await call(h, p.buyer, 'order/returnGoods', { orderId: orderNo, return_msg: reason }),
    ).toMatchObject({
      status: true,
    })
    expect((await call(h, p.seller, 'order/getSellOutList', { status: 5 })).data[0]).toMatchObject({
      order_id: orderNo,
      status: 7,
      statusStr: '申请退货中',
      return_msg: reason,
    })
    expect(await call(h, p.seller, 'order/mReturnGoods', { orderId: orderNo, action: 1 })).toMatchObject({
      status: true,
    })
    expect(
      await call(h, p.buyer, 'order/returnDeliver', {
        orderId: orderNo,
        pickType: 0,
        return_deliver_name: '中通',
      }),
    ).toMatchObject({ status: false, msg: '请输入快递单号' })
    expect(
      await call(h, p.buyer, 'order/returnDeliver', {
        orderId: orderNo,
        pickType: 0,
        return_deliver_name: '中通',
        return_deliver_order_id: 'ZT2',
      }),
    ).toMatchObject({ status: true })
    expect(await call(h, p.seller, 'order/returnConfirmReceipt', { orderId: orderNo })).toMatchObject({
      status: true,
    })

    const refunded = await orderRow(h, orderNo)
    expect([refunded.status, refunded.status_str]).toEqual([5, '退货完成'])
    expect(await standInRefunds(h, orderNo)).toEqual([
      { out_refund_no: `R${orderNo}`, amount: 5_000, total: 5_000 },
    ])
    expect(await paymentStatus(h, orderNo)).toBe(2)
    const buyer = await userRow(h, p.buyer.uid)
    const seller = await userRow(h, p.seller.uid)
    expect([buyer.love, buyer.buy_sum, seller.sell_sum]).toEqual([
      start.buyer.love,
      start.buyer.buy_sum,
      start.seller.sell_sum,
    ])
    expect((await project(completed.project_id)).raised).toBe(raisedDone - 5_000)
    expect(await call(h, p.buyer, 'tool/getCertificate', { orderId: orderNo })).toMatchObject({
      status: false,
      msg: '该订单暂无爱心证书',
    })
    const details = (await call(h, p.buyer, 'order/details', { orderId: orderNo })).data
    expect(details).toMatchObject({ status: 5, pay_price: '50.00', isCertificate: 0, whereabouts: '' })
    expect((await call(h, p.buyer, 'order/getPurchaseOrder', { status: 6 })).data[0].order_id).toBe(orderNo)
    expect((await noticesOf(h, orderNo)).filter((n) => n.uid === p.buyer.uid).map((n) => n.title)).toEqual(
      expect.arrayContaining(['卖家同意退货', '退款成功']),
    )
  })

  it('refunds a shipped order after the goods are handed back, even when WeChat first fails', async () => {
    const p = await parties(h)
    const orderNo = await paidOrder(h, p, { price: 800, pickType: 1 })
    expect(await call(h, p.seller, 'order/deliver', { orderId: orderNo })).toMatchObject({ status: true })
    expect(await call(h, p.buyer, 'order/refund', { orderId: orderNo, return_msg: '有破损' })).toMatchObject({
      status: true,
    })
    expect((await orderRow(h, orderNo)).status).toBe(4)
    expect(await call(h, p.seller, 'order/m_refund', { orderId: orderNo })).toMatchObject({ status: true })
    const back = await call(h, p.buyer, 'order/returnDeliver', {
      orderId: orderNo,
      pickType: 1,
      return_deliver_name: '',
      return_deliver_order_id: '',
    })
    expect(back).toMatchObject({ status: true })
    expect((await orderRow(h, orderNo)).return_pick_type).toBe(1)

    // WeChat says the trade is unknown: the order is refunded on our side, the money stays due.
    const prepay = () => h.database.db.updateTable('wx_sandbox_prepays').where('out_trade_no', '=', orderNo)
    await prepay().set({ status: 0 }).execute()
    expect(await call(h, p.seller, 'order/returnConfirmReceipt', { orderId: orderNo })).toMatchObject({
      status: true,
    })
    const due = () =>
      h.database.db
        .selectFrom('refunds')
        .selectAll()
        .where('out_refund_no', '=', `R${orderNo}`)
        .executeTakeFirstOrThrow()
    expect((await due()).status).toBe(0)
    expect(await standInRefunds(h, orderNo)).toEqual([])

    await prepay().set({ status: 1 }).execute()
    expect(await retryRefunds(h.app.services)).toBe(0)
    h.clock.advance(61_000)
    expect(await retryRefunds(h.app.services)).toBe(1)
    expect(await retryRefunds(h.app.services)).toBe(0)
    expect(await standInRefunds(h, orderNo)).toEqual([
      { out_refund_no: `R${orderNo}`, amount: 800, total: 800 },
    ])
    expect((await due()).status).toBe(1)
  })

  it('gives back the love points an order spent when it is refunded', async () => {
    const p = await parties(h)
    const orderNo = await orderAt(h, p, 10, { types: 4, love_used: 30, received_at: null })
    const love = (await userRow(h, p.buyer.uid)).love
    expect(await call(h, p.seller, 'order/returnConfirmReceipt', { orderId: orderNo })).toMatchObject({
      status: true,
    })
    expect((await userRow(h, p.buyer.uid)).love).toBe(love + 30)
  })

  it('refuses malformed fields of every order action with a message, changing nothing', async () => {
    const p = await parties(h)
    const orderNo = await orderAt(h, p, 1)
    const before = await orderRow(h, orderNo)
    const bad: unknown[] = [{ $gt: '' }, ['1'], "' OR 1=1 --", true, null, -1, 'x'.repeat(5000)]
    const fields = (Object.keys(actions) as OrderAction[]).map((a) => [a, endpoints[a].fields] as const)
    const wrong: unknown[] = []
    for (const [action, names] of fields) {
      for (const value of bad) {
        for (const who of [p.buyer, p.seller]) {
          const reply = await call(
            h,
            who,
            endpoints[action].path,
            Object.fromEntries(names.map((f) => [f, value])),
          )
          if (reply.status !== false || !/[\u4e00-\u9fa5]/.test(reply.msg))
            wrong.push({ action, value, reply })
        }
      }
    }
    expect(wrong).toEqual([])
    expect(await orderRow(h, orderNo)).toEqual(before)
  })

  it('cancels an unpaid order: the stock comes back and the seller is told; a paid one stays', async () => {
    const p = await parties(h)
    const paid = await paidOrder(h, p)
    const gid = await h.database.db
      .insertInto('goods')
      .values({
        uid: p.seller.uid,
        types: 1,
        title: '待取消',
        price: 500,
        num: 1,
        status: 1,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const placed = await call(h, p.buyer, 'order/allPlace', { id: gid.id, num: 1, addressId: 0, pickType: 1 })
    const unpaid: string = placed.data.data.orderId
    const stock = () =>
      h.database.db.selectFrom('goods').select('sale').where('id', '=', gid.id).executeTakeFirstOrThrow()
    expect((await stock()).sale).toBe(1)

    expect(await call(h, p.buyer, 'order/cancel', { orderId: unpaid })).toMatchObject({ status: false })
    expect(await call(h, p.buyer, 'order/cancel', { itemId: unpaid })).toMatchObject({ status: true })
    expect(await orderRow(h, unpaid)).toMatchObject({ status: 6, status_str: '订单取消' })
    expect((await stock()).sale).toBe(0)
    expect(await noticesOf(h, unpaid)).toContainEqual({
      uid: p.seller.uid,
      types: 1,
      cate: 0,
      title: '买家已取消订单',
    })
    expect(
      (await call(h, p.buyer, 'order/getPurchaseOrder', { status: 7 })).data.map((o: any) => o.order_id),
    ).toEqual([unpaid])

    expect(await call(h, p.buyer, 'order/cancel', { itemId: paid })).toMatchObject({
      status: false,
      msg: '订单待发货，不能取消订单',
    })
  })

  it('files every state under its list tab, for the buyer and the seller alike', async () => {
    const p = await parties(h)
    const byState = new Map<number, string>()
    for (let status = 0; status <= 10; status++) byState.set(status, await orderAt(h, p, status))
    const tabs: [number, number[]][] = [
      [0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
      [1, [0]],
      [2, [1]],
      [3, [2]],
      [4, [3]],
      [5, [4, 7, 8, 9, 10]],
      [6, [5]],
      [7, [6]],
    ]
    for (const [path, who] of [
      ['order/getPurchaseOrder', p.buyer],
      ['order/getSellOutList', p.seller],
    ] as const) {
      for (const [tab, states] of tabs) {
        const got = (await call(h, who, path, { status: tab })).data.map((o: any) => o.order_id).sort()
        expect([path, tab, got]).toEqual([path, tab, states.map((s) => byState.get(s)).sort()])
      }
      expect(await call(h, who, path, { status: 8 })).toMatchObject({
        status: false,
        msg: '订单筛选条件不正确',
      })
    }
    expect((await call(h, p.stranger, 'order/getPurchaseOrder', { status: 0 })).data).toEqual([])
    // Each side sees the other party on its cards.
    const [asBuyer] = (await call(h, p.buyer, 'order/getPurchaseOrder', { status: 1 })).data
    const [asSeller] = (await call(h, p.seller, 'order/getSellOutList', { status: 1 })).data
    expect([asBuyer.nickname, asSeller.nickname]).toEqual([
      (await userRow(h, p.seller.uid)).nickname,
      (await userRow(h, p.buyer.uid)).nickname,
    ])
  })

  it('closes an unpaid order past its time before it is listed', async () => {
    const p = await parties(h)
    const orderNo = await orderAt(h, p, 0, { pay_deadline: h.clock.now() - 1 })
    const listed = (await call(h, p.buyer, 'order/getPurchaseOrder', { status: 0 })).data
    expect(listed.find((o: any) => o.order_id === orderNo)).toMatchObject({ status: 6, time: 0 })
  })

  it('lets the operator list orders and move a donation to another project', async () => {
    const p = await parties(h)
    const orderNo = await orderAt(h, p, 3, { allotted: 1000, project_id: 1 })
    const lines: string[] = []
    const admin = (...args: string[]) => runAdmin(h.database, args, (l) => lines.push(l))
    expect(await admin('orders', '3')).toBe(0)
    expect(lines.join('\n')).toContain(orderNo)
    const [one, two] = [await project(1), await project(2)]
    expect(await admin('assign', orderNo, '2')).toBe(0)
    expect([(await project(1)).raised, (await project(2)).raised]).toEqual([
      one.raised - 1000,
      two.raised + 1000,
    ])
    expect((await call(h, p.buyer, 'order/details', { orderId: orderNo })).data.whereabouts).toBe(two.name)
    expect(await admin('assign', orderNo, '999')).toBe(1)
    expect(await admin('assign', 'x', '2')).toBe(2)
  })
})
