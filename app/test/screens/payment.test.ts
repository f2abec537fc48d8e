import { beforeEach, describe, expect, it } from 'vitest'
import {
  advance,
  currentPage,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  type TestPlatform,
} from '../platform'
import { defineComponent, h } from 'vue'
import { registerPages } from '@/platform/host'
import { signIn } from './buyer'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  // The order screens the payment leads to, standing in for the real ones.
  const stand = (path: string) => ({
    path,
    options: {},
    load: async () => ({ default: defineComponent({ render: () => h('div', path) }) }),
  })
  registerPages([stand('pages/order/details'), stand('pages/order/list')])
})

const payInfo = {
  appId: 'wx1',
  timeStamp: '1766480000',
  nonceStr: 'n0',
  package: 'prepay_id=wx9',
  signType: 'RSA',
  paySign: 'c2ln',
}
const goods = { title: '保温饭盒', image: '/g.png', originalPrice: '129.00', price: '99.00' }
const order = (o: object = {}) => ({
  order_id: '2026122300001',
  status: 0,
  time: 90,
  types: 1,
  num: 1,
  orderPrice: '99.00',
  deduction: 0,
  ...o,
})
type Screen = Awaited<ReturnType<typeof mountScreen>>
const payButton = (page: Screen) => page.findAll('button').find((b) => b.text().includes('立即支付'))!

describe('paying one order', () => {
  it('loads with the host code, counts the time down and pays with the five fields', async () => {
    signIn(t)
    t.service.ok('order/pay', { goods, order: order(), wxPay: { status: true, payInfo } })
    const page = await mountScreen('pages/order/Pay', { id: '2026122300001' })
    expect(t.service.calls('order/pay')[0].body).toEqual({ code: 'host-code', id: '2026122300001' })
    expect(page.text()).toContain('订单支付剩余时间：')
    expect(page.text()).toContain('一口价：')
    await advance(1000)
    expect(page.text()).toContain('0天0时01分30秒')
    await advance(1000)
    expect(page.text()).toContain('0天0时01分29秒')

    await payButton(page).trigger('click')
    await settle()
    expect(t.payment.requests).toEqual([{ provider: 'wxpay', ...payInfo }])
    expect(t.ui.toasts).toEqual(['支付成功！'])
    await advance(799)
    expect(currentPath()).toBe('pages/order/Pay')
    await advance(1)
    await settle()
    expect(currentPage()).toMatchObject({
      path: 'pages/order/details',
      query: { itemid: '2026122300001', isBack: '1' },
    })
  })

  it('a failed or cancelled payment says so and lets the buyer try again with the same fields', async () => {
    signIn(t)
    t.service.ok('order/pay', { goods, order: order(), wxPay: { status: true, payInfo } })
    const page = await mountScreen('pages/order/Pay', { id: '1' })
    t.payment.result = { ok: false, errMsg: 'cancel' }
    await payButton(page).trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(['支付失败！'])
    t.payment.result = { ok: true }
    await payButton(page).trigger('click')
    await settle()
    expect(t.payment.requests).toHaveLength(2)
    expect(t.payment.requests[1]).toEqual(t.payment.requests[0])
  })

  it.each([
    ['paid', { status: 1 }, { status: false, payInfo: {} }],
    ['closed', { status: 8 }, { status: false, payInfo: {} }],
  ])(
    'a %s order shows no time bar, starts no countdown, and cannot be prepared for payment',
    async (_, o, wxPay) => {
      signIn(t)
      t.service.ok('order/pay', { goods, order: order(o), wxPay })
      const page = await mountScreen('pages/order/Pay', { id: '1' })
      expect(page.text()).not.toContain('订单支付剩余时间')
      expect(page.state!.time).toBe(0)
      await payButton(page).trigger('click')
      await settle()
      expect(t.ui.toasts).toEqual(['支付信息获取错误！'])
      expect(t.payment.requests).toEqual([])
    },
  )

  it('shows the love-point deduction of a kind 4 order', async () => {
    signIn(t)
    t.service.ok('order/pay', {
      goods,
      order: order({ types: 4, deduction: 30 }),
      wxPay: { status: true, payInfo },
    })
    const page = await mountScreen('pages/order/Pay', { id: '1' })
    expect(page.text()).toContain('优惠价：')
    expect(page.text()).toContain('爱心抵扣（30%）')
    expect(page.text()).toContain('-￥29.70')
  })

  it('the question mark folds the carriage note out and back', async () => {
    signIn(t)
    t.service.ok('order/pay', { goods, order: order(), wxPay: { status: true, payInfo } })
    const page = await mountScreen('pages/order/Pay', { id: '1' })
    const help = page.find('button[aria-label="运费说明"]')
    await help.trigger('click')
    expect(page.text()).toContain('快递说明：')
    await help.trigger('click')
    expect(page.text()).not.toContain('快递说明：')
    expect(page.text()).toContain('+ ￥0.00')
  })

  it.each([
    ['signed out', false, { id: '1' }, '请登录后操作', 'pages/order/Pay'],
    ['without an id', true, {}, '订单Id错误', 'test/base'],
  ])('%s: toasts and loads nothing', async (_, signed, query, toast, after) => {
    if (signed) signIn(t)
    await mountScreen('pages/order/Pay', query)
    await advance(1000)
    expect(t.ui.toasts).toEqual([toast])
    expect(t.service.calls('order/pay')).toEqual([])
    expect(currentPath()).toBe(after)
  })

  it('a refused sign-in code leaves the screen empty', async () => {
    signIn(t)
    t.account.code = null
    const page = await mountScreen('pages/order/Pay', { id: '1' })
    expect(t.ui.toasts).toEqual(['获取失败！'])
    expect(t.service.calls('order/pay')).toEqual([])
    expect(page.text()).not.toContain('立即支付')
  })
})

describe('paying a batch', () => {
  it('shows each order with its price line and goes on to the order list after paying', async () => {
    signIn(t)
    const entry = (types: number, num: number) => ({ ...order({ types, num }), goods })
    t.service.ok('order/allPay', {
      allNum: 5,
      allPrice: '495.00',
      order: [entry(1, 1), entry(1, 1), entry(5, 3)],
      wxPay: { status: true, payInfo },
    })
    const page = await mountScreen('pages/order/allPay', { id: 'B1' })
    expect(page.findAll('.order-goods')).toHaveLength(3)
    expect(page.findAll('.order-goods')[2].text()).toContain('特价：')
    expect(page.findAll('.order-goods')[2].text()).toContain('X 3')
    expect(page.text()).toContain('X 5')
    expect(payButton(page).text()).toContain('￥495.00 立即支付')
    expect(page.text()).not.toContain('剩余时间')
    await payButton(page).trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(['支付成功！'])
    await advance(800)
    await settle()
    expect(currentPage()).toMatchObject({ path: 'pages/order/list', query: { isBack: '1' } })
  })
})
