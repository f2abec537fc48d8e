// A basket batch can be paid as a whole or order by order. Whatever way the money arrives, and
// however often its notification is repeated, exactly what is owed is kept and the rest is
// refunded once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { recordRefund, retryRefunds } from '../src/domain/orders/afterSale'
import { address, goods, hostCode, pay, prepayIdOf } from './buying-fixtures'
import { dialects, harness, type Harness } from './harness'
import { call, parties, type Parties } from './order-fixtures'

const PRICES = [1_200, 3_400]
const OWED = PRICES[0]! + PRICES[1]!

describe.each(dialects)('a batch paid more than once (%s)', (dialect) => {
  let h: Harness
  let p: Parties
  beforeAll(async () => {
    h = await harness(dialect)
    p = await parties(h)
  })
  afterAll(() => h.close())

  /** A batch of two orders; answers its number and its orders' numbers. */
  const batch = async () => {
    const lines = []
    for (const price of PRICES) {
      lines.push({ goodsId: await goods(h, { uid: p.seller.uid, price, num: 1 }), num: 1, pickType: 0 })
    }
    const placed = await call(h, p.buyer, 'order/allPlaceBatch', {
      addressId: await address(h, p.buyer),
      goods: lines,
    })
    const batchNo: string = placed.data.data.orderNo
    const orders = await h.database.db
      .selectFrom('orders')
      .select('order_no')
      .where('batch_no', '=', batchNo)
      .orderBy('id')
      .execute()
    return { batchNo, orderNos: orders.map((o) => o.order_no) }
  }

  /** The prepays of the batch as a whole and of each order, every one of them still payable. */
  const prepayBothWays = async (b: { batchNo: string; orderNos: string[] }) => {
    const prepays: Record<string, string> = {}
    const whole = await call(h, p.buyer, 'order/allPay', { id: b.batchNo, code: await hostCode(h) })
    prepays[b.batchNo] = prepayIdOf(whole.data.wxPay.payInfo)
    for (const orderNo of b.orderNos) {
      const one = await call(h, p.buyer, 'order/pay', { id: orderNo, code: await hostCode(h) })
      prepays[orderNo] = prepayIdOf(one.data.wxPay.payInfo)
    }
    return prepays
  }

  /** WeChat never heard the closes: the prepays they closed can still be paid. */
  const closesLost = (prepays: Record<string, string>) =>
    h.database.db
      .updateTable('wx_sandbox_prepays')
      .set({ status: 0 })
      .where('prepay_id', 'in', Object.values(prepays))
      .where('status', '=', 2)
      .execute()

  /** What WeChat holds for the trades of a batch: paid in, refunded, and every refund number. */
  const money = async (b: { batchNo: string; orderNos: string[] }) => {
    const { db } = h.database
    const trades = await db
      .selectFrom('payments')
      .select('pay_no')
      .where('ref', 'in', [b.batchNo, ...b.orderNos])
      .execute()
    const payNos = trades.map((t) => t.pay_no)
    const paid = await db
      .selectFrom('wx_sandbox_prepays')
      .select('amount')
      .where('out_trade_no', 'in', payNos)
      .where('status', '=', 1)
      .execute()
    const refunds = await db
      .selectFrom('wx_sandbox_refunds')
      .select(['out_refund_no', 'amount'])
      .where('out_trade_no', 'in', payNos)
      .orderBy('out_refund_no')
      .execute()
    const orders = await db
      .selectFrom('orders')
      .select(['status', 'pay_price'])
      .where('batch_no', '=', b.batchNo)
      .orderBy('id')
      .execute()
    const sum = (rows: { amount: number }[]) => rows.reduce((n, r) => n + r.amount, 0)
    return { paidIn: sum(paid), refunded: sum(refunds), refunds, orders }
  }

  const settled = PRICES.map((price) => ({ status: 1, pay_price: price }))

  it.each([
    ['the batch first', (b: string, o: string[]) => [b, ...o]],
    ['its orders first', (b: string, o: string[]) => [...o, b]],
    ['one order, the batch, the other', (b: string, o: string[]) => [o[0]!, b, o[1]!]],
  ])('keeps what is owed and refunds the rest once, paid %s', async (_name, order) => {
    const b = await batch()
    const prepays = await prepayBothWays(b)
    await closesLost(prepays)
    const sequence = order(b.batchNo, b.orderNos)
    for (const no of sequence)
      expect((await pay(h, prepays[no]!)).body).toMatchObject({ state: 'SUCCESS', delivered: true })
    await Promise.all([retryRefunds(h.app.services), retryRefunds(h.app.services)])
    const after = await money(b)
    expect(after).toMatchObject({ paidIn: 2 * OWED, refunded: OWED, orders: settled })

    // Every notification again, and the refund timer again: nothing moves.
    for (const no of sequence) expect((await pay(h, prepays[no]!, 'notify')).body.delivered).toBe(true)
    h.clock.advance(61_000)
    expect(await retryRefunds(h.app.services)).toBe(0)
    expect(await money(b)).toEqual(after)
  })

  it('later refunds an order from the trade that paid it', async () => {
    const b = await batch()
    const prepays = await prepayBothWays(b)
    await closesLost(prepays)
    const [first, second] = b.orderNos as [string, string]
    // The first order pays itself; the batch then pays only the second; the second's own is extra.
    for (const no of [first, b.batchNo, second]) await pay(h, prepays[no]!)
    const { db } = h.database
    for (const no of b.orderNos) {
      const row = await db
        .selectFrom('orders')
        .selectAll()
        .where('order_no', '=', no)
        .executeTakeFirstOrThrow()
      await db.transaction().execute((tx) => recordRefund(tx, row, h.clock.now()))
    }
    const written = await db
      .selectFrom('refunds as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['o.order_no', 'r.pay_no', 'r.amount'])
      .where('o.batch_no', '=', b.batchNo)
      .orderBy('o.id')
      .execute()
    expect(written).toEqual([
      { order_no: first, pay_no: first, amount: PRICES[0] },
      { order_no: second, pay_no: b.batchNo, amount: PRICES[1] },
    ])
  })

  it('pays what is unpaid and refunds the rest when every way is paid at once', async () => {
    for (let round = 0; round < 3; round++) {
      const b = await batch()
      const prepays = await prepayBothWays(b)
      await closesLost(prepays)
      const paid = await Promise.all(Object.values(prepays).map((id) => pay(h, id)))
      expect(paid.map((r) => r.body.state)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS'])
      await retryRefunds(h.app.services)
      expect(await money(b)).toMatchObject({ paidIn: 2 * OWED, refunded: OWED, orders: settled })
    }
  })

  it('closes the prepay of the other way of paying as one is prepared', async () => {
    const b = await batch()
    const prepays = await prepayBothWays(b)
    // The orders' prepays came last: the batch's was closed and cannot be paid.
    expect((await pay(h, prepays[b.batchNo]!)).body).toMatchObject({ state: 'CLOSED' })
    // Back to the batch: it is asked under a new trade number, and the orders' are closed.
    const again = await call(h, p.buyer, 'order/allPay', { id: b.batchNo, code: await hostCode(h) })
    expect(again.data.wxPay.status).toBe(true)
    for (const no of b.orderNos) expect((await pay(h, prepays[no]!)).body).toMatchObject({ state: 'CLOSED' })
    expect((await pay(h, prepayIdOf(again.data.wxPay.payInfo))).body).toMatchObject({ state: 'SUCCESS' })
    expect(await money(b)).toMatchObject({ paidIn: OWED, refunded: 0, orders: settled })
  })

  it('lists every payment refunded or owed back for the operator, with its state', async () => {
    const b = await batch()
    const prepays = await prepayBothWays(b)
    await closesLost(prepays)
    for (const no of [b.batchNo, ...b.orderNos]) await pay(h, prepays[no]!)
    const listed = async () => {
      const lines: string[] = []
      expect(await runAdmin(h.database, ['refunds'], (l) => lines.push(l))).toBe(0)
      const ours = lines.map((l) => l.split('\t')).filter((f) => b.orderNos.includes(f[0]!))
      return ours.map(([no, trade, amount, state]) => [no, trade, amount, state]).sort()
    }
    const [first, second] = b.orderNos as [string, string]
    const row = (no: string, amount: string, state: string) => [no, `交易 ${no}`, amount, state]
    expect(await listed()).toEqual([row(first, '￥12.00', '待退款'), row(second, '￥34.00', '待退款')].sort())

    // WeChat does not know the first trade for a while: the operator sees that sending failed.
    const trade = h.database.db.updateTable('wx_sandbox_prepays').where('out_trade_no', '=', first)
    const { mchid } = await h.database.db
      .selectFrom('wx_sandbox_prepays')
      .select('mchid')
      .where('out_trade_no', '=', first)
      .executeTakeFirstOrThrow()
    await trade.set({ mchid: 'elsewhere' }).execute()
    await retryRefunds(h.app.services)
    expect(await listed()).toEqual(
      [
        row(first, '￥12.00', '退款失败（RESOURCE_NOT_EXISTS，将重试）'),
        row(second, '￥34.00', '已退款'),
      ].sort(),
    )
    await trade.set({ mchid }).execute()
    h.clock.advance(61_000)
    expect(await retryRefunds(h.app.services)).toBe(1)
    expect(await listed()).toEqual([row(first, '￥12.00', '已退款'), row(second, '￥34.00', '已退款')].sort())
  })

  it('lists auction deposits given back or owed back beside them', async () => {
    const gid = await goods(h, { uid: p.seller.uid, types: 2 })
    await h.database.db
      .insertInto('auction_signs')
      .values([
        { gid, uid: p.buyer.uid, deposit: 1_000, status: 2, created_at: h.clock.now() },
        { gid, uid: p.stranger.uid, deposit: 1_000, status: 3, created_at: h.clock.now() },
        { gid, uid: p.seller.uid, deposit: 1_000, status: 1, created_at: h.clock.now() },
      ])
      .execute()
    const lines: string[] = []
    expect(await runAdmin(h.database, ['refunds'], (l) => lines.push(l))).toBe(0)
    const deposits = lines
      .map((l) => l.split('\t'))
      .filter((f) => f[0] === `拍品${gid}`)
      .map(([, trade, amount, state]) => [trade, amount, state])
      .sort()
    const trade = (uid: number) => `交易 D${String(gid).padStart(6, '0')}U${uid}`
    expect(deposits).toEqual(
      [
        [trade(p.buyer.uid), '￥10.00', '已退款'],
        [trade(p.stranger.uid), '￥10.00', '待退款'],
      ].sort(),
    )
  })
})
