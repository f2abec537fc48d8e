import { endpoints, type EndpointName } from '@xwt/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lovePointsFor } from '../src/domain/orders/completion'
import { actions, edges, type OrderAction, type Party } from '../src/domain/orders/orderStates'
import { dialects, harness, post, type Harness } from './harness'
import {
  call,
  noticesOf,
  orderAt,
  orderRow,
  paidOrder,
  parties,
  standInRefunds,
  userRow,
  type Parties,
} from './order-fixtures'

/** A body that passes every input check, so only the party and the state decide. */
function validBody(action: OrderAction, orderNo: string, choice?: 0 | 1): Record<string, unknown> {
  const key = actions[action].key
  const extra: Partial<Record<OrderAction, Record<string, unknown>>> = {
    o_deliver: { name: '顺丰快递', order_id: 'SF0001' },
    o_refund: { return_msg: '商品有破损' },
    o_returnGoods: { return_msg: '不合适' },
    o_mReturnGoods: { action: choice },
    o_returnDeliver: { pickType: 0, return_deliver_name: '中通', return_deliver_order_id: 'ZT0001' },
    o_orderScores: { goodsScore: 5, logisticsScore: 4, serviceScore: 5, content: '' },
  }
  return { [key]: orderNo, ...extra[action] }
}

const pathOf = (name: EndpointName) => endpoints[name].path

describe.each(dialects)('order figures (%s)', (dialect) => {
  let h: Harness
  let p: Parties
  beforeAll(async () => {
    h = await harness(dialect)
    p = await parties(h)
  })
  afterAll(() => h.close())

  it('the table holds the edges the order screens drive, and no others', () => {
    const drawn = edges.map((e) => `${e.from}→${e.to} ${e.by} ${e.action}${e.choice ?? ''}`).sort()
    expect(drawn).toEqual(
      [
        '0→6 buyer o_cancel',
        '1→2 seller o_deliver',
        '2→3 buyer o_receipt',
        '2→4 buyer o_refund',
        '4→9 seller o_m_refund',
        '3→7 buyer o_returnGoods',
        '7→9 seller o_mReturnGoods1',
        '7→8 seller o_mReturnGoods0',
        '9→10 buyer o_returnDeliver',
        '10→5 seller o_returnConfirmReceipt',
        '3→3 buyer o_orderScores',
      ].sort(),
    )
  })

  it('every action × buyer, seller, stranger × every state: only the edges of the table move an order', async () => {
    const variants = (Object.keys(actions) as OrderAction[]).flatMap(
      (action): { action: OrderAction; choice?: 0 | 1 }[] =>
        action === 'o_mReturnGoods'
          ? [0, 1].map((choice) => ({ action, choice: choice as 0 | 1 }))
          : [{ action }],
    )
    const who: [Party | 'stranger', keyof Parties][] = [
      ['buyer', 'buyer'],
      ['seller', 'seller'],
      ['stranger', 'stranger'],
    ]
    const wrong: unknown[] = []
    for (const { action, choice } of variants) {
      for (const [party, key] of who) {
        for (let state = 0; state <= 10; state++) {
          const edge = edges.find(
            (e) =>
              e.action === action &&
              e.by === party &&
              e.from === state &&
              (e.choice === undefined || e.choice === choice),
          )
          const orderNo = await orderAt(h, p, state)
          const before = await orderRow(h, orderNo)
          const reply = (await post(h, pathOf(action), validBody(action, orderNo, choice), p[key])).body
          const after = await orderRow(h, orderNo)
          const notices = await noticesOf(h, orderNo)
          const ok = edge
            ? reply.status === true && after.status === edge.to && notices.length > 0
            : reply.status === false &&
              reply.msg !== '' &&
              JSON.stringify(after) === JSON.stringify(before) &&
              notices.length === 0
          if (!ok) wrong.push({ action, choice, party, state, reply, status: after.status })
        }
      }
    }
    expect(wrong).toEqual([])
  })

  it('the details are the buyer’s and the seller’s only, in every state', async () => {
    const wrong: unknown[] = []
    for (let state = 0; state <= 10; state++) {
      const orderNo = await orderAt(h, p, state)
      for (const key of ['buyer', 'seller', 'stranger'] as const) {
        const reply = await call(h, p[key], 'order/details', { orderId: orderNo })
        const ok =
          key === 'stranger'
            ? reply.status === false && reply.msg === '订单不存在'
            : reply.status === true && reply.data.order_id === orderNo && reply.data.status === state
        if (!ok) wrong.push({ state, key, reply })
      }
    }
    expect(wrong).toEqual([])
  })

  const burst = (requests: { path: string; body: Record<string, unknown>; who: keyof Parties }[]) =>
    Promise.all(requests.map((r) => call(h, p[r.who], r.path, r.body)))

  it('20 receipts at once: the order completes once, its love points and donation counted once', async () => {
    const orderNo = await paidOrder(h, p, { price: 6_789 })
    await call(h, p.seller, 'order/deliver', { orderId: orderNo, name: '顺丰快递', order_id: 'SF2' })
    const love = (await userRow(h, p.buyer.uid)).love
    const raised = async () =>
      Number(
        (
          await h.database.db
            .selectFrom('charity_projects')
            .select((eb) => eb.fn.sum<number>('raised').as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const raisedBefore = await raised()
    const replies = await burst(
      Array.from({ length: 20 }, () => ({
        path: 'order/receipt',
        body: { orderId: orderNo },
        who: 'buyer' as const,
      })),
    )
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    const row = await orderRow(h, orderNo)
    expect(row.status).toBe(3)
    expect((await userRow(h, p.buyer.uid)).love - love).toBe(lovePointsFor(6_789))
    expect(await raised()).toBe(raisedBefore + 6_789)
    const ledger = await h.database.db
      .selectFrom('love_ledger')
      .select('delta')
      .where('order_id', '=', row.id)
      .execute()
    expect(ledger).toEqual([{ delta: 67 }])
    const told = (await noticesOf(h, orderNo)).filter(
      (n) => n.title === '买家已确认收货' || n.title === '爱心证书',
    )
    expect(told).toHaveLength(2)
  })

  it('10 receipts racing 10 refund requests: exactly one of them moves the order', async () => {
    const orderNo = await paidOrder(h, p, { price: 1_500 })
    await call(h, p.seller, 'order/deliver', { orderId: orderNo, name: '顺丰快递', order_id: 'SF3' })
    const requests = Array.from({ length: 20 }, (_, i) =>
      i % 2
        ? { path: 'order/receipt', body: { orderId: orderNo }, who: 'buyer' as const }
        : { path: 'order/refund', body: { orderId: orderNo, return_msg: '不要了' }, who: 'buyer' as const },
    )
    const replies = await burst(requests)
    const won = replies.flatMap((r, i) => (r.status ? [requests[i]!.path] : []))
    expect(won).toHaveLength(1)
    expect((await orderRow(h, orderNo)).status).toBe(won[0] === 'order/receipt' ? 3 : 4)
  })

  it('20 confirmations of the returned goods at once: the money is paid back once', async () => {
    const orderNo = await paidOrder(h, p, { price: 2_222 })
    await h.database.db.updateTable('orders').set({ status: 10 }).where('order_no', '=', orderNo).execute()
    const replies = await burst(
      Array.from({ length: 20 }, () => ({
        path: 'order/returnConfirmReceipt',
        body: { orderId: orderNo },
        who: 'seller' as const,
      })),
    )
    expect(replies.filter((r) => r.status)).toHaveLength(1)
    expect((await orderRow(h, orderNo)).status).toBe(5)
    expect(await standInRefunds(h, orderNo)).toEqual([
      { out_refund_no: `R${orderNo}`, amount: 2_222, total: 2_222 },
    ])
    const refunds = await h.database.db
      .selectFrom('refunds')
      .select(['status', 'amount'])
      .where('out_refund_no', '=', `R${orderNo}`)
      .execute()
    expect(refunds).toEqual([{ status: 1, amount: 2_222 }])
  })
})
