import { beforeEach, describe, expect, it } from 'vitest'
import type { Order } from '@xwt/contract'
import {
  advance,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  stack,
  type TestPlatform,
} from '../platform'
import { navigateBack } from '@/platform/host'
import { store } from '@/store'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  store.commit('login', { id: 3, token: 't', nickname: '阿物' } as never)
})

type Screen = Awaited<ReturnType<typeof mountScreen>>

function order(status: number, extra: Partial<Order> = {}): Partial<Order> {
  return {
    order_id: 'N' + status,
    status,
    statusStr: '服务文字' + status,
    num: 2,
    price: '10.00',
    orderPrice: '20.00',
    pay_price: '20.00',
    pickType: 0,
    isEvaluate: 0,
    isReturnGoods: 0,
    isCertificate: 0,
    title: '旧书',
    time: 0,
    ...extra,
  }
}

const buttons = (page: Screen, within = '') =>
  page.findAll(`${within} button`.trim()).map((b) => b.text().trim())

async function tap(page: Screen, label: string, within = '') {
  const b = page.findAll(`${within} button`.trim()).find((w) => w.text().trim() === label)
  if (!b) throw new Error('no button ' + label)
  await b.trigger('click')
  await settle()
}

describe('the buyer order list', () => {
  it.each([
    ['2', order(2), ['确认收货', '订单详情']],
    [
      '3, { isEvaluate: 0, isReturnGoods: 1 }',
      order(3, { isEvaluate: 0, isReturnGoods: 1 }),
      ['评价', '申请退货', '订单详情'],
    ],
    ['3, { isEvaluate: 1, isReturnGoods: 0 }', order(3, { isEvaluate: 1, isReturnGoods: 0 }), ['订单详情']],
    ['7', order(7), ['订单详情']],
  ])('a card at order(%s) offers its next steps', async (_, o, expected) => {
    t.service.ok('order/getPurchaseOrder', [o])
    const page = await mountScreen('pages/order/list')
    expect(buttons(page, '.order-card__actions')).toEqual(expected)
  })

  it('counts the time to pay down, then shows the card cancelled', async () => {
    t.service.ok('order/getPurchaseOrder', [order(0, { time: 65 }), order(1)])
    const page = await mountScreen('pages/order/list')
    const first = () => page.findAll('.order-card')[0]!
    expect(first().text()).toContain('剩余时间：')
    expect(first().text()).toContain('商品 应付款：￥20.00')
    await advance(1000)
    expect(first().text()).toContain('01分05秒')
    await advance(64_000)
    expect(first().text()).toContain('00分01秒')
    expect(first().text()).toContain('去支付')
    await advance(1000)
    expect(first().text()).not.toContain('去支付')
    expect(first().text()).toContain('已取消')
    expect(page.findAll('.order-card')[1]!.text()).toContain('服务文字1')
  })

  it('sends the tab index; "已取消" is 7, and a new tab ends the old countdowns', async () => {
    t.service.ok('order/getPurchaseOrder', [order(0, { time: 5 })])
    const page = await mountScreen('pages/order/list')
    t.service.ok('order/getPurchaseOrder', [])
    await page
      .findAll('[role="tab"]')
      .find((w) => w.text() === '已取消')!
      .trigger('click')
    await settle()
    expect(t.service.calls('order/getPurchaseOrder').map((r) => r.body)).toEqual([
      { status: 0 },
      { status: 7 },
    ])
    expect(t.ui.loadings).toEqual(['获取数据中...', '获取数据中...'])
    expect(page.text()).toContain('您还没有相关订单哦')
    await advance(10_000)
    expect(page.state!.orderList).toEqual([])
  })

  it('signed out: asks to sign in and loads nothing', async () => {
    store.commit('logout')
    await mountScreen('pages/order/list')
    expect(t.ui.toasts).toEqual(['请登录后操作'])
    expect(t.service.requests).toEqual([])
  })

  it('opened with isBack, back opens the shell on the my tab', async () => {
    t.service.ok('order/getPurchaseOrder', [])
    const page = await mountScreen('pages/order/list', { isBack: '1' })
    await page.find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/app/index')
    expect(store.state.appTabId).toBe(4)
  })
})

describe('the buyer order details', () => {
  async function open(o: Partial<Order>, query: Record<string, string> = {}) {
    t.service.ok('order/details', o)
    return mountScreen('pages/order/details', { itemid: String(o.order_id), ...query })
  }

  it.each([
    ['0, { time: 90 }', order(0, { time: 90 }), ['取消订单', '立即支付']],
    ['1', order(1), []],
    ['2', order(2), ['申请退款', '确认收货']],
    [
      '3, { isReturnGoods: 1, isCertificate: 1 }',
      order(3, { isReturnGoods: 1, isCertificate: 1 }),
      ['申请退货', '善款流向', '爱心证书'],
    ],
    ['3, { isReturnGoods: 0 }', order(3, { isReturnGoods: 0 }), ['善款流向']],
    ['9', order(9), ['退货']],
    ['5, { isCertificate: 0 }', order(5, { isCertificate: 0 }), []],
    ['8', order(8), []],
  ])('at order(%s) the footer offers %j', async (_, o, expected) => {
    const page = await open(o)
    expect(buttons(page, '.order-footer')).toEqual(expected)
  })

  it.each([
    [0, '拍下成功，待买家支付。', ['已拍下', '待付款', '待发货', '待收货']],
    [2, '卖家已发货，正在等待收货.', ['已拍下', '已付款', '已发货', '待收货']],
    [7, '申请退货退款中...(等待卖家确认)', null],
  ])('status %i shows "%s" and its steps', async (status, line, steps) => {
    const page = await open(order(status, { time: 100 }))
    expect(page.text()).toContain(line)
    const labels = page.findAll('.order-progress__label').map((w) => w.text())
    expect(labels).toEqual(steps ?? [])
  })

  it('the time to pay running out shows the order cancelled, without pay buttons', async () => {
    const page = await open(order(0, { time: 2 }))
    await advance(2000)
    expect(page.text()).toContain('00分01秒')
    await advance(1000)
    expect(page.text()).toContain('订单取消')
    expect(buttons(page, '.order-footer')).toEqual([])
  })

  it('cancelling sends the number as itemId and shows the order cancelled', async () => {
    const page = await open(order(0, { time: 300 }))
    t.service.ok('order/cancel')
    await tap(page, '取消订单', '.order-footer')
    expect(t.service.calls('order/cancel')[0]!.body).toEqual({ itemId: 'N0' })
    expect(page.text()).toContain('订单取消')
    expect(buttons(page, '.order-footer')).toEqual([])
  })

  it('a refused receipt leaves the order at 2 with its buttons', async () => {
    const page = await open(order(2))
    t.service.fail('order/receipt', '网络繁忙')
    await tap(page, '确认收货', '.order-footer')
    expect(t.ui.toasts).toEqual(['网络繁忙'])
    expect(buttons(page, '.order-footer')).toEqual(['申请退款', '确认收货'])
  })

  it('an agreed refund shows "退货" and its dialog sends the goods back in person', async () => {
    const page = await open(order(9))
    t.service.ok('order/returnDeliver')
    await tap(page, '退货', '.order-footer')
    expect(page.state!.actionModel).toBe(9)
    page.state!.pickType = 1
    await settle()
    const sheet = document.querySelector('[aria-label="快递信息填写"]')!
    expect(sheet.textContent).not.toContain('快递名称')
    ;(sheet.querySelector('button.van-button') as HTMLElement).click()
    await settle()
    expect(t.service.calls('order/returnDeliver')[0]!.body).toMatchObject({ pickType: 1 })
    expect(page.text()).toContain('等待卖家收货')
  })

  it('a hand-over order shows the pickup address and no receiver block', async () => {
    const page = await open(
      order(1, { pickType: 1, province: '上海市', city: '上海市', area: '黄浦区', pickAddress: '人民路1号' }),
    )
    expect(page.text()).toContain('上门取件地址')
    expect(page.text()).toContain('区域：上海市 上海市 黄浦区')
    expect(page.text()).not.toContain('一键复制地址')
  })

  it('copies the address run together, then the name and the number', async () => {
    const page = await open(
      order(1, {
        address_province: '浙江省',
        address_city: '杭州市',
        address_area: '西湖区',
        address_address: '文三路9号',
        address_name: '阿物',
        address_mobile: '13800000002',
      }),
    )
    await tap(page, '一键复制地址')
    expect(t.device.clipboard).toEqual(['浙江省杭州市西湖区文三路9号 阿物 13800000002'])
    expect(t.ui.toastLog.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' })
  })

  it.each([
    [6, false, '2024-01-01 10:00'],
    [4, false, ''],
    [2, true, ''],
  ])('status %i: "发货时间" shown %s', async (status, shown) => {
    const page = await open(order(status, { pay_time: '2024-01-01 10:00', deliver_time: '2024-01-02 09:00' }))
    expect(page.text().includes('发货时间2024-01-02')).toBe(shown)
    expect(page.text()).toContain('支付时间2024-01-01 10:00')
  })

  it.each([
    ['a cancelled order never paid', '(未支付)', order(6, { pay_price: '0.00', pay_type: 1 }), false],
    ['an order waiting for payment', '(未支付)', order(0, { time: 60 }), false],
    ['a paid order', '微信支付(已支付)', order(1, { pay_type: 1, pay_time: '2024-01-01 10:00' }), true],
  ])('%s reads "%s" as its payment', async (_, payment, o, payTime) => {
    const page = await open(o)
    expect(page.text()).toContain('支付方式' + payment)
    expect(page.text().includes('支付时间')).toBe(payTime)
  })

  it('both reason dialogs ask for the goods’ return under their own titles', async () => {
    const page = await open(order(2))
    for (const [model, title] of [
      [1, '请输入退货说明'],
      [2, '请输入退款说明'],
    ] as const) {
      page.state!.actionModel = model
      await settle()
      const area = document.querySelector(`[aria-label="${title}"] textarea`)!
      expect(area.getAttribute('placeholder')).toBe('请输入退货说明')
    }
  })

  it('"联系卖家" opens the chat about the goods with the seller named in its address', async () => {
    const page = await open(order(1, { gid: 12, GoodsUid: 5 }))
    await tap(page, '联系卖家')
    expect(currentPath()).toBe('pages/news/chat')
    expect(stack.at(-1)!.query).toEqual({ goodsId: '12', uid: '5' })
  })

  it('opened with isBack, back pushes the order list', async () => {
    const page = await open(order(1), { isBack: '1' })
    t.service.ok('order/getPurchaseOrder', [])
    await page.find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/order/list')
  })

  it('without an order number: "不存在的订单", nothing loads', async () => {
    await mountScreen('pages/order/details')
    expect(t.ui.toasts).toEqual(['不存在的订单'])
    expect(t.service.requests).toEqual([])
  })

  it('the certificate opens the viewer with the image the service names', async () => {
    const page = await open(order(3, { isCertificate: 1 }))
    t.service.ok('tool/getCertificate', { imgUrl: 'http://x/uploads/certificates/N3.png' })
    await tap(page, '爱心证书', '.order-footer')
    expect(t.service.calls('tool/getCertificate')[0]!.body).toEqual({ orderId: 'N3' })
    expect(t.ui.loadings).toContain('获取证书中...')
    const img = document.querySelector('[aria-label="爱心证书"] img') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('http://x/uploads/certificates/N3.png')
    ;(img.parentElement as HTMLElement).click()
    expect(t.media.calls.at(-1)).toMatchObject({ op: 'previewImage' })
  })

  it('a refused certificate opens no viewer', async () => {
    const page = await open(order(3, { isCertificate: 1 }))
    t.service.fail('tool/getCertificate', '证书生成中')
    await tap(page, '爱心证书', '.order-footer')
    expect(page.state!.showImage).toBe(false)
    expect(t.ui.toasts).toEqual(['证书生成中'])
  })
})

describe('the seller order screens', () => {
  it.each([
    [0, '共 2 件 商品 应付款：￥10.00'],
    [1, '共 2 件 商品 实付款：￥20.00'],
    [2, '共 2 件'],
  ])('a sold card at status %i totals "%s"', async (status, total) => {
    const o = order(status)
    t.service.ok('order/getSellOutList', [o])
    const page = await mountScreen('pages/order/m_list')
    expect(page.find('.order-card__total').text().replace(/\s+/g, ' ')).toBe(total)
    expect(buttons(page, '.order-card__actions')).toEqual(['订单详情'])
    expect(page.text()).toContain('hi,到底啦~')
  })

  it('an empty sold list shows only its empty text', async () => {
    t.service.ok('order/getSellOutList', [])
    const page = await mountScreen('pages/order/m_list')
    expect(page.text()).toContain('您还没有相关订单哦')
    expect(page.text()).not.toContain('hi,到底啦~')
  })

  it.each([
    ['1', order(1), ['商品发货']],
    ['1, { pickType: 1 }', order(1, { pickType: 1 }), ['已发货']],
    ['3', order(3), ['善款流向']],
    ['4', order(4), ['同意退款']],
    ['7, { isCertificate: 1 }', order(7, { isCertificate: 1 }), ['拒绝退货', '同意退货', '爱心证书']],
    ['10', order(10), ['确认收货']],
    ['8', order(8), []],
  ])('details at order(%s) offer %j', async (_, o, expected) => {
    t.service.ok('order/details', o)
    const page = await mountScreen('pages/order/m_details', { order_id: String(o.order_id) })
    expect(buttons(page, '.order-footer')).toEqual(expected)
  })

  it('shows the buyer’s ratings as stars and points', async () => {
    t.service.ok(
      'order/details',
      order(3, { isEvaluate: 1, evaluate: { goodsScore: 5, logisticsScore: 4, serviceScore: 3 } }),
    )
    const page = await mountScreen('pages/order/m_details', { order_id: 'N3' })
    const lines = page.findAll('.m-details__score')
    expect(lines.map((l) => l.findAll('.van-rate__item .van-icon-star').length)).toEqual([5, 4, 3])
    expect(lines.map((l) => l.text())).toEqual(['商品满意度：5分', '物流满意度：4分', '平台满意度：3分'])
  })

  it('shipping reads the order again, quietly, so its shipping time shows', async () => {
    t.service.ok('order/details', order(1))
    const page = await mountScreen('pages/order/m_details', { order_id: 'N1' })
    t.service.ok('order/deliver')
    t.service.ok('order/details', order(2, { deliver_time: '2024-01-02 09:00' }))
    page.state!.deliverFrom = { name: '顺丰快递', order_id: 'SF1' }
    await tap(page, '商品发货', '.order-footer')
    ;(document.querySelector('[aria-label="快递信息填写"] button.van-button') as HTMLElement).click()
    await settle()
    expect(t.service.calls('order/details')).toHaveLength(2)
    expect(t.ui.loadings).toEqual(['获取数据中...', '发货中...'])
    expect(page.text()).toContain('发货时间2024-01-02 09:00')
    expect(page.text()).toContain('卖家已发货，正在等待收货.')
  })

  it('agreeing to a refund moves the order to 9', async () => {
    t.service.ok('order/details', order(4))
    const page = await mountScreen('pages/order/m_details', { order_id: 'N4' })
    t.service.ok('order/m_refund')
    await tap(page, '同意退款', '.order-footer')
    expect(page.text()).toContain('等待买家退货')
    expect(buttons(page, '.order-footer')).toEqual([])
  })
})

describe('rating an order', () => {
  it('an order already rated says so and leaves 800 ms later', async () => {
    t.service.ok('order/details', order(3, { isEvaluate: 1 }))
    const page = await mountScreen('pages/order/evaluate', { id: 'N3' })
    expect(t.ui.toasts).toEqual(['您已经评论过该订单！'])
    expect(page.text()).not.toContain('提交评论')
    await advance(799)
    expect(currentPath()).toBe('pages/order/evaluate')
    await advance(1)
    expect(currentPath()).toBe('test/base')
  })

  it('checks the scores in order, then sends them and marks the list below', async () => {
    const below = {
      orderList: [
        { order_id: 'N3', isEvaluate: 0 },
        { order_id: 'N9', isEvaluate: 0 },
      ],
    }
    t.service.ok('order/details', order(3))
    const page = await mountScreen('pages/order/evaluate', { id: 'N3' }, { below })
    const stars = (row: number) => page.findAll('.van-rate')[row]!.findAll('.van-rate__item')
    await tap(page, '提交评论')
    await stars(0)[3]!.trigger('click')
    await tap(page, '提交评论')
    await stars(1)[4]!.trigger('click')
    await stars(1)[1]!.trigger('click')
    await settle()
    expect(page.state!.Form.logisticsScore).toBe(2)
    await tap(page, '提交评论')
    expect(t.ui.toasts).toEqual(['请完成评价商品满意度', '请完成评价物流满意度', '请完成评价平台满意度'])
    expect(t.service.calls('order/orderScores')).toEqual([])

    await stars(2)[4]!.trigger('click')
    t.service.ok('order/orderScores')
    await tap(page, '提交评论')
    expect(t.service.calls('order/orderScores')[0]!.body).toEqual({
      goodsScore: 4,
      logisticsScore: 2,
      serviceScore: 5,
      content: '',
      order_id: 'N3',
    })
    expect(t.ui.toasts.at(-1)).toBe('评论成功！')
    await advance(150)
    expect(below.orderList).toEqual([
      { order_id: 'N3', isEvaluate: 1 },
      { order_id: 'N9', isEvaluate: 0 },
    ])
    expect(currentPath()).toBe('test/below')
  })
})

describe('the donation trail', () => {
  it.each([
    ['', 2, false],
    ['山区儿童助学计划', 3, true],
  ])('project %j: %i steps lit, the name shown %s', async (project, lit, named) => {
    t.service.ok('order/details', order(3, { whereabouts: project, orderPrice: '66.00' }))
    const page = await mountScreen('pages/order/whereabouts', { itemid: 'N3' })
    expect(page.findAll('li.is-on')).toHaveLength(lit)
    expect(page.text()).toContain('实名捐赠善款：￥66.00')
    expect(page.text().includes('公益项目名称：《山区儿童助学计划》')).toBe(named)
  })

  it('opens without a session, and without an order number says so', async () => {
    store.commit('logout')
    await mountScreen('pages/order/whereabouts')
    expect(t.ui.toasts).toEqual(['不存在的订单'])
    navigateBack()
  })
})
