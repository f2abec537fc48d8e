import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Order } from '@xwt/contract'
import { installTestPlatform, settle, type TestPlatform } from '../platform'
import { OrderActions, confirmCardReceipt, type OrderScreen } from '@/helpers/orderActions'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

function screen(status: number, extra: Partial<OrderScreen> = {}): OrderScreen {
  return reactive({
    Order: { order_id: 'X100', status, statusStr: '服务的文字', pickType: 0 } as Partial<Order>,
    itemId: 'X100',
    OrderId: 'X100',
    actionModel: 0,
    ...extra,
  })
}

describe('the actions that ask to be confirmed', () => {
  it.each([
    [
      'cancelOrder',
      0,
      'order/cancel',
      { itemId: 'X100' },
      '取消提醒',
      '您确定要取消订单吗？取消不可恢复',
      '确认取消',
      '订单取消中...',
      6,
      '订单取消',
    ],
    [
      'deliverBtn2',
      1,
      'order/deliver',
      { orderId: 'X100' },
      '发货提醒',
      '是否确认用户已经取走货物？',
      '确认发货',
      '发货中...',
      2,
      '等待收货',
    ],
    [
      'confirmReceipt',
      2,
      'order/receipt',
      { orderId: 'X100' },
      '收货提醒',
      '请务必确认已收到商品再确认收货，请勿提前确认收货',
      '确认收货',
      '确认收货中...',
      3,
      '交易完成',
    ],
    [
      'm_refund',
      4,
      'order/m_refund',
      { orderId: 'X100' },
      '退款提醒',
      '您确认同意退款嘛？退款后款项将退回对方账户',
      '确认退款',
      '退款中...',
      9,
      '退货中',
    ],
    [
      'returnConfirmReceipt',
      10,
      'order/returnConfirmReceipt',
      { orderId: 'X100' },
      '处理提醒',
      '您确定收货吗？收货后退款完成',
      '确认收货',
      '处理中...',
      5,
      '退货完成',
    ],
    [
      'mReturnGoods 1',
      7,
      'order/mReturnGoods',
      { orderId: 'X100', action: 1 },
      '处理提醒',
      '您确定需要同意退货吗？',
      '同意退货',
      '处理中...',
      9,
      '退货中',
    ],
    [
      'mReturnGoods 0',
      7,
      'order/mReturnGoods',
      { orderId: 'X100', action: 0 },
      '处理提醒',
      '您确定需要拒绝退货吗？',
      '拒绝退货',
      '处理中...',
      8,
      '拒绝退货',
    ],
  ] as const)(
    '%s: asks, sends and moves the order',
    async (name, from, path, body, title, content, confirmText, loading, to, statusStr) => {
      t.service.ok(path)
      const p = screen(from)
      const [op, decision] = name.split(' ')
      await (OrderActions as any)[op](p, decision === undefined ? undefined : Number(decision))
      await settle()
      expect(t.ui.modals).toEqual([expect.objectContaining({ title, content, confirmText })])
      expect(t.service.calls(path).map((r) => r.body)).toEqual([body])
      expect(t.ui.loadings).toEqual([loading])
      expect(p.Order).toMatchObject({ status: to, statusStr })
    },
  )

  it('a cancelled confirmation sends nothing and changes nothing', async () => {
    t.ui.answerModals(false)
    const p = screen(0)
    await OrderActions.cancelOrder(p)
    await settle()
    expect(t.service.requests).toEqual([])
    expect(p.Order).toMatchObject({ status: 0, statusStr: '服务的文字' })
  })

  it('a refusal keeps the order where it was, with the service message told', async () => {
    t.service.fail('order/receipt', '订单状态已变化')
    const p = screen(2)
    void OrderActions.confirmReceipt(p)
    await settle()
    expect(t.ui.toasts).toEqual(['订单状态已变化'])
    expect(p.Order).toMatchObject({ status: 2, statusStr: '服务的文字' })
  })
})

describe('the buyer’s after-sale dialogs', () => {
  it('refund: the terms read open the refund-reason dialog; nothing is sent', async () => {
    const opened: number[] = []
    const p = screen(2, { setAction: (n) => opened.push(n) })
    await OrderActions.refund(p)
    t.ui.answerModals(false)
    await OrderActions.refund(p)
    expect(t.ui.modals.map((m) => m.confirmText)).toEqual(['我已阅读', '我已阅读'])
    expect(opened).toEqual([2])
    expect(t.service.requests).toEqual([])
  })

  it.each([
    ['ConfirmReturnGoods', 2],
    ['returnGoods', 1],
    ['returnGoods2', 1],
  ] as const)('%s with an empty reason closes the dialog and asks for one', async (op, model) => {
    const p = screen(3, { From: { return_msg: '' }, actionModel: model, actionOrder: 'X100', orderList: [] })
    await OrderActions[op](p)
    expect(t.ui.toasts).toEqual(['请输入退款说明'])
    expect(p.actionModel).toBe(0)
    expect(t.service.requests).toEqual([])
  })

  it('a sent refund reason moves the order to 4, keeps its text and toasts nothing', async () => {
    t.service.ok('order/refund')
    const p = screen(2, { From: { return_msg: '坏了' }, actionModel: 2 })
    void OrderActions.ConfirmReturnGoods(p)
    await settle()
    expect(t.service.calls('order/refund')[0].body).toEqual({ orderId: 'X100', return_msg: '坏了' })
    expect(p).toMatchObject({ actionModel: 0, Order: { status: 4, statusStr: '服务的文字' } })
    expect(t.ui.toasts).toEqual([])
  })

  it('a refused return request leaves the dialog open with the reason kept', async () => {
    t.service.fail('order/returnGoods', '已超过退货期限')
    const p = screen(3, { From: { return_msg: '不合适' }, actionModel: 1 })
    void OrderActions.returnGoods(p)
    await settle()
    expect(p).toMatchObject({ actionModel: 1, From: { return_msg: '不合适' }, Order: { status: 3 } })
  })

  it('the list’s return request changes only the cards of that order', async () => {
    t.service.ok('order/returnGoods')
    const p = screen(3, {
      From: { return_msg: '尺码不对' },
      actionModel: 1,
      actionOrder: 'B2',
      orderList: [
        { order_id: 'A1', status: 3, statusStr: '交易完成' },
        { order_id: 'B2', status: 3, statusStr: '交易完成' },
      ],
    })
    void OrderActions.returnGoods2(p)
    await settle()
    expect(t.service.calls('order/returnGoods')[0].body).toEqual({ orderId: 'B2', return_msg: '尺码不对' })
    expect(p.orderList).toEqual([
      { order_id: 'A1', status: 3, statusStr: '交易完成' },
      { order_id: 'B2', status: 7, statusStr: '申请退货中' },
    ])
    expect(t.ui.toasts).toEqual(['申请退货成功！等待卖家同意'])
  })

  it.each([
    ['by express without a carrier', 0, '', 'SF1', '请输入快递公司'],
    ['by express without a tracking number', '0', '顺丰', '', '请输入快递单号'],
  ])(
    'sending goods back %s closes the dialog and says what is missing',
    async (_, pickType, name, no, msg) => {
      const p = screen(9, {
        pickType,
        actionModel: 9,
        From: { return_msg: '', return_deliver_name: name, return_deliver_order_id: no },
      })
      await OrderActions.returnDeliverBtn(p)
      expect(t.ui.toasts).toEqual([msg])
      expect(p.actionModel).toBe(0)
      expect(t.service.requests).toEqual([])
    },
  )

  it('brought back in person, the two empty texts are sent as they stand', async () => {
    t.service.ok('order/returnDeliver')
    const p = screen(9, {
      pickType: 1,
      actionModel: 9,
      From: { return_msg: 'x', return_deliver_name: '', return_deliver_order_id: '' },
    })
    void OrderActions.returnDeliverBtn(p)
    await settle()
    expect(t.service.calls('order/returnDeliver')[0].body).toEqual({
      orderId: 'X100',
      pickType: 1,
      return_deliver_name: '',
      return_deliver_order_id: '',
    })
    expect(p).toMatchObject({ actionModel: 0, Order: { status: 10, statusStr: '等待卖家收货中' } })
    expect(t.ui.toasts).toEqual(['退货成功！等待卖家收货'])
  })
})

describe('the seller ships by express', () => {
  it.each([
    ['', 'SF1', '请填写快递名称'],
    ['顺丰', '', '请填写快递单号'],
  ])('carrier %j, tracking %j: says what is missing and the dialog stays open', async (name, no, msg) => {
    const p = screen(1, { bottomModal: true, deliverFrom: { name, order_id: no } })
    await OrderActions.deliverBtn(p)
    expect(t.ui.toasts).toEqual([msg])
    expect(p.bottomModal).toBe(true)
    expect(t.service.requests).toEqual([])
  })

  it('sends the tracking number as order_id and the order number as orderId', async () => {
    t.service.ok('order/deliver')
    const p = screen(1, {
      OrderId: 'X100',
      bottomModal: true,
      deliverFrom: { name: '顺丰', order_id: 'SF9' },
    })
    void OrderActions.deliverBtn(p)
    await settle()
    expect(t.service.calls('order/deliver')[0].body).toEqual({
      name: '顺丰',
      order_id: 'SF9',
      orderId: 'X100',
    })
    expect(p).toMatchObject({ bottomModal: false, Order: { status: 2, statusStr: '等待收货' } })
    expect(t.ui.toasts).toEqual(['发货成功'])
  })
})

it('the list card’s own receipt: received, its state text as it was, "确认成功！"', async () => {
  t.service.ok('order/receipt')
  const card = reactive({ order_id: 'C3', status: 2, statusStr: '待收货' })
  void confirmCardReceipt(card)
  await settle()
  expect(t.ui.modals[0]).toMatchObject({ title: '收货提醒', confirmText: '确认收货' })
  expect(t.service.calls('order/receipt')[0].body).toEqual({ orderId: 'C3' })
  expect(card).toEqual({ order_id: 'C3', status: 3, statusStr: '待收货' })
  expect(t.ui.toasts).toEqual(['确认成功！'])
})
