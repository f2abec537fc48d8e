// The payment stand-in keeps what a real provider keeps: a paid prepay always has the notification
// it owes, and a closed trade can no longer be paid.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payments } from '../src/payments'
import { sandboxKeys } from '../src/payments/settings'
import { decryptResource } from '../src/payments/wire'
import { WxPayError } from '../src/payments/wxpay'
import { confirmPrepay } from '../src/sandbox/wxpay/standin'
import { address, goods, hostCode, pay, prepayIdOf } from './buying-fixtures'
import { dialects, harness, type Harness } from './harness'
import { call, parties, type Parties } from './order-fixtures'

describe.each(dialects)('the payment stand-in (%s)', (dialect) => {
  let h: Harness
  let p: Parties
  beforeAll(async () => {
    h = await harness(dialect)
    p = await parties(h)
  })
  afterAll(() => h.close())

  /** A placed order with an open prepay. */
  const prepaid = async () => {
    const gid = await goods(h, { uid: p.seller.uid, price: 3_000, num: 1 })
    const placed = await call(h, p.buyer, 'order/allPlace', { id: gid, addressId: await address(h, p.buyer) })
    const orderNo: string = placed.data.data.orderId
    const paying = await call(h, p.buyer, 'order/pay', { id: orderNo, code: await hostCode(h) })
    return { orderNo, prepayId: prepayIdOf(paying.data.wxPay.payInfo) }
  }
  const prepayRow = (prepayId: string) =>
    h.database.db
      .selectFrom('wx_sandbox_prepays')
      .select(['status', 'notification'])
      .where('prepay_id', '=', prepayId)
      .executeTakeFirstOrThrow()

  it('writes the paid state and its notification together: a failure between them leaves neither', async () => {
    const { prepayId, orderNo } = await prepaid()
    const keys = sandboxKeys(h.settings.dataDir)
    const broken = () => {
      throw new Error('lost before the notification was stored')
    }
    await expect(confirmPrepay(h.database.db, keys, prepayId, h.clock.now(), broken)).rejects.toThrow()
    expect(await prepayRow(prepayId)).toEqual({ status: 0, notification: '' })

    // Paid afterwards, the notification sent again is the stored one, for this trade.
    expect((await pay(h, prepayId)).body).toMatchObject({ state: 'SUCCESS', delivered: true })
    const stored = await prepayRow(prepayId)
    expect(stored.status).toBe(1)
    const event = JSON.parse(stored.notification)
    expect(JSON.parse(decryptResource(keys.apiV3Key, event.resource)!)).toMatchObject({
      out_trade_no: orderNo,
      amount: { total: 3_000 },
    })
    expect((await pay(h, prepayId, 'notify')).body.delivered).toBe(true)
  })

  it('closes an open trade so it cannot be paid, and refuses to close a paid one', async () => {
    const client = payments(h.app.services).client
    const open = await prepaid()
    await client.close(open.orderNo)
    await client.close(open.orderNo)
    expect(await pay(h, open.prepayId)).toMatchObject({
      code: 409,
      body: { error: '支付单已关闭', state: 'CLOSED' },
    })
    expect((await prepayRow(open.prepayId)).notification).toBe('')

    const paid = await prepaid()
    expect((await pay(h, paid.prepayId)).body.state).toBe('SUCCESS')
    await expect(client.close(paid.orderNo)).rejects.toMatchObject({ code: 'ORDERPAID' })
    await expect(client.close('000000unknown')).rejects.toBeInstanceOf(WxPayError)
  })
})
