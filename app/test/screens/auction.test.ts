import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { Goods, SellerInfo } from '@xwt/contract'
import {
  advance,
  currentPage,
  installTestPlatform,
  mountScreen,
  settle,
  type MountedScreen,
  type TestPlatform,
} from '../platform'
import {
  auctionCountdown,
  bidAmount,
  depositText,
  footerAction,
  incrementText,
  orderOfReply,
  refreshText,
} from '@/components/auction/auctionText'
import { navigateBack, registerPages } from '@/platform/host'
import { store } from '@/store'

const ONWARD = ['pages/my/index', 'pages/order/details']
const blank = defineComponent({ render: () => h('div', 'onward') })

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  registerPages(ONWARD.map((path) => ({ path, options: {}, load: async () => ({ default: blank }) })))
  store.state.hasLogin = true
  store.state.userInfo = { id: 9 }
})

const running: Goods = {
  id: 40,
  uid: 5,
  types: 2,
  title: '老式座钟',
  image: 'https://img.test/40.jpg',
  images: ['https://img.test/40a.jpg'],
  status: 1,
  time: 600,
  price: '100.00',
  currentPrice: '120.00',
  click: 8,
  auctionSignCount: 3,
  auctionCount: 2,
  starttime: '2026-06-01 12:00:00',
  endtime: '2026-06-02 12:00:00',
  content: '走时准确',
}
const seller: SellerInfo = { avatar: 'https://img.test/s.jpg', nickname: '小惜', isSign: 1 }
const bids = [
  { avatar: '', nickname: '甲', time: '2026-06-01 12:05:00', price: '120.00' },
  { avatar: '', nickname: '乙', time: '2026-06-01 12:04:00', price: '110.00' },
]

function scriptItem(goods: Partial<Goods> = {}, info: Partial<SellerInfo> = {}) {
  t.service.ok('goods/getItem', {
    goods: { ...running, ...goods },
    info: { ...seller, ...info },
    list: [],
    auction: bids,
  })
}

const bodyText = () => document.body.textContent ?? ''
const footerButton = (s: MountedScreen) => s.find('.auction__footer .van-action-bar-button')

async function typeMultiple(n: string) {
  const field = document.body.querySelector<HTMLInputElement>('#bid-sheet-num')!
  field.value = n
  field.dispatchEvent(new Event('input'))
  await settle()
}

async function confirmBid() {
  const button = [...document.body.querySelectorAll<HTMLElement>('.bid-sheet button')].find(
    (b) => b.textContent?.trim() === '确认报价',
  )!
  button.click()
  await settle()
}

describe('auction figures and texts', () => {
  it.each([
    [3700, '1时1分40秒'],
    [90061, '25时1分1秒'],
    [0, '0时0分0秒'],
  ])('%i seconds read %s', (t, text) => expect(auctionCountdown(t)).toBe(text))

  it.each([
    [19, '19秒后刷新'],
    [10, '10秒后刷新'],
    [9, '09秒后刷新'],
    [1, '01秒后刷新'],
  ])('reload text of %i', (n, text) => expect(refreshText(n)).toBe(text))

  it.each([
    ['100.00', '10.00', '1.00', 120, '120.00'],
    ['55.00', '5.50', '0.55', 3, '1.65'],
    ['100.00', '10.00', '1.00', '', 0],
    ['100.00', '10.00', '1.00', -2, 0],
  ])('starting price %s: deposit %s, increment %s, %s × increment = %s', (p, deposit, inc, n, amount) => {
    expect([depositText(p), incrementText(p), bidAmount(n, p)]).toEqual([deposit, inc, amount])
  })

  it.each([
    [0, 1, '预告中等待开始', 'none'],
    [0, 0, '立即参竞', 'sign'],
    [1, 1, '追加报价', 'bid'],
    [1, undefined, '立即参竞', 'sign'],
    [2, 1, '已结束', 'none'],
    [2, 0, '已结束', 'none'],
  ])('status %i, isSign %s: %s', (status, isSign, label, action) =>
    expect(footerAction(status, isSign)).toEqual({ label, action }),
  )

  it.each([
    [undefined, false, false],
    [0, false, false],
    ['', false, false],
    ['0', true, false],
    [7, true, true],
    ['20260601120000123456', true, true],
  ])('bid reply order %s: toast %s, open %s', (order, toast, open) =>
    expect(orderOfReply(order)).toEqual({ toast, open }),
  )
})

describe('the auction detail', () => {
  it('a preview counts down to the start; a signed-up user waits', async () => {
    scriptItem({ status: 0, time: 3700 })
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    expect(screen.find('.auction__state').text()).toContain('预告')
    expect(screen.find('.auction__state').text()).toContain('距开始剩余 1时1分40秒')
    await advance(1000)
    expect(screen.find('.auction__state').text()).toContain('1时1分39秒')
    expect(footerButton(screen).text()).toBe('预告中等待开始')
    await footerButton(screen).trigger('click')
    expect(t.service.calls('goods/sign')).toEqual([])
  })

  it('an ended auction shows 已结束 in the strip and the footer, without a countdown', async () => {
    scriptItem({ status: 2, time: 0 })
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    expect(screen.find('.auction__state').text()).toBe('已结束')
    expect(footerButton(screen).text()).toBe('已结束')
  })

  it('its title bar holds back and home on the left and the forward and more icons on the right', async () => {
    scriptItem()
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    const bar = screen.find('.detail-header')
    expect(bar.findAll('.van-nav-bar__left button').map((b) => b.attributes('aria-label'))).toEqual([
      '返回',
      '首页',
    ])
    const right = bar.find('.van-nav-bar__right')
    expect(right.findAll('.van-icon-share-o, .van-icon-ellipsis')).toHaveLength(2)
    expect(right.findAll('button')).toHaveLength(0)
  })

  it('shows the price, counters, rules and bids with the leader first', async () => {
    scriptItem()
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    const text = screen.text()
    for (const part of [
      '￥120.00',
      '8浏览',
      '3人报名',
      '2人出价',
      '保证金：10.00',
      '加价幅度：1.00',
      '3分钟/次',
    ])
      expect(text.replace(/\s+/g, '')).toContain(part.replace(/\s+/g, ''))
    expect(screen.findAll('.auction__tag').map((w) => w.text())).toEqual(['领先', '落后'])
    await screen.find('.seller-card__body').trigger('click')
    await settle()
    expect(currentPage()).toMatchObject({ path: 'pages/my/index', query: { uid: '5' } })
  })

  it('a bid not above the current price is not sent; a higher one is, and the screen reloads', async () => {
    scriptItem()
    t.service.ok('goods/offerPrice', { order: 0, msg: '出价成功', price: '121.00' })
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    await footerButton(screen).trigger('click')
    await settle()
    expect(bodyText()).toContain('当前最高价:120.00')
    await typeMultiple('120')
    expect(document.body.querySelector('.bid-sheet__amount')!.textContent).toBe('120.00')
    await confirmBid()
    expect(t.ui.toasts).toEqual(['存在比你更高的报价'])
    expect(t.service.calls('goods/offerPrice')).toEqual([])

    await footerButton(screen).trigger('click')
    await typeMultiple('121')
    await confirmBid()
    expect(t.service.calls('goods/offerPrice').map((c) => c.body)).toEqual([{ price: '121.00', gid: '40' }])
    expect(t.ui.loadings).toContain('出价中...')
    expect(t.service.calls('goods/getItem')).toHaveLength(2)
  })

  it.each([
    ['0', false],
    ['20260601120000123456', true],
  ])('a bid reply with order %s toasts its message; opens the order: %s', async (order, opens) => {
    scriptItem()
    t.service.ok('goods/offerPrice', { order, msg: '恭喜您得标', price: '150.00' })
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    await footerButton(screen).trigger('click')
    await typeMultiple('150')
    await confirmBid()
    expect(t.ui.toasts).toEqual(['恭喜您得标'])
    await advance(800)
    expect(currentPage()?.path).toBe(opens ? 'pages/order/details' : 'pages/goods/content2')
    if (opens) expect(currentPage()?.query).toEqual({ itemid: order })
  })

  it('signs up by paying the deposit, then reloads; a failed payment or sign-in says so', async () => {
    scriptItem({}, { isSign: 0 })
    const pay = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }
    t.service.ok('goods/sign', pay)
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    expect(footerButton(screen).text()).toBe('立即参竞')

    t.payment.result = { ok: false }
    await footerButton(screen).trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(['支付失败！'])
    expect(footerButton(screen).text()).toBe('立即参竞')

    t.account.code = null
    await footerButton(screen).trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(['支付失败！', '获取支付信息失败！'])

    t.account.code = 'host-code'
    t.payment.result = { ok: true }
    scriptItem({}, { isSign: 1 })
    await footerButton(screen).trigger('click')
    await settle()
    expect(t.service.calls('goods/sign').map((c) => c.body)).toEqual([
      { code: 'host-code', id: '40' },
      { code: 'host-code', id: '40' },
    ])
    expect(t.payment.requests.at(-1)).toMatchObject({ provider: 'wxpay', ...pay })
    expect(t.ui.loadings).toContain('加载支付信息中...')
    expect(footerButton(screen).text()).toBe('追加报价')
  })

  it('reloads every 20 seconds with its countdown text, and stops once closed', async () => {
    scriptItem()
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    await advance(1000)
    expect(screen.find('#auction-bids').text()).toBe('出价记录(19秒后刷新)')
    await advance(10_000)
    expect(screen.find('#auction-bids').text()).toBe('出价记录(09秒后刷新)')
    await advance(9_000)
    expect(t.service.calls('goods/getItem')).toHaveLength(2)
    navigateBack()
    await settle()
    await advance(40_000)
    expect(t.service.calls('goods/getItem')).toHaveLength(2)
  })

  it('takes pushed bids of its own auction at once and stops watching when closed', async () => {
    scriptItem()
    const screen = await mountScreen('pages/goods/content2', { id: '40' })
    expect(t.messaging.calls).toContainEqual({ op: 'watchAuction', arg: 40 })
    const pushed = { nickname: '丙', avatar: '', time: '2026-06-01 12:06:00', price: '130.00' }
    const change = {
      status: 1,
      time: 500,
      auctionSignCount: 3,
      auctionCount: 3,
      endtime: '',
      auction: [pushed, ...bids],
    }
    t.messaging.emit({ event: 'auctionChanged', data: { ...change, gid: 41, currentPrice: '999.00' } })
    t.messaging.emit({ event: 'auctionChanged', data: { ...change, gid: 40, currentPrice: '130.00' } })
    await settle()
    expect(screen.find('.auction__price').text()).toBe('￥130.00')
    expect(screen.findAll('.auction__bid-name').map((w) => w.text())).toEqual(['丙', '甲', '乙'])
    expect(screen.text()).toContain('3人出价')
    navigateBack()
    await settle()
    expect(t.messaging.calls).toContainEqual({ op: 'unwatchAuction', arg: 40 })
  })
})

describe('my auctions', () => {
  const entry = (status: number, id: number) => ({
    status,
    id,
    types: 2,
    order_id: status === 3 ? 'N' + id : '',
    avatar: '',
    nickname: '小惜',
    image: '',
    title: '拍品' + id,
    content: '',
    price: '10.00',
  })

  it('asks each tab by its index; a won entry opens its order, an ended one nothing', async () => {
    t.service.ok('user/auction', [entry(1, 40), entry(2, 41), entry(3, 42)])
    t.service.ok('goods/getItem', { goods: running, info: seller, list: [], auction: [] })
    const screen = await mountScreen('pages/order/auction')
    expect(t.service.calls('user/auction')[0].body).toEqual({ status: 0 })
    expect(screen.findAll('.my-auctions__state').map((w) => w.text())).toEqual(['进行中', '已结束', '已得标'])
    expect(screen.findAll('.my-auctions__btn').map((w) => w.text())).toEqual(['进入商品', '查看订单'])
    const cards = screen.findAll('.my-auctions__card')
    await cards[1]!.trigger('click')
    await settle()
    expect(currentPage()?.path).toBe('pages/order/auction')
    await cards[2]!.trigger('click')
    await settle()
    expect(currentPage()).toMatchObject({ path: 'pages/order/details', query: { itemid: 'N42' } })
    navigateBack()
    await settle()
    await cards[0]!.trigger('click')
    await settle()
    expect(currentPage()).toMatchObject({ path: 'pages/goods/content2', query: { id: '40' } })
    navigateBack()
    await settle()

    t.service.ok('user/auction', [])
    await screen.findAll('.van-tab')[3]!.trigger('click')
    await settle()
    expect(t.service.calls('user/auction').at(-1)!.body).toEqual({ status: 3 })
    expect(screen.text()).toContain('您还没有相关订单哦')
  })

  it('asks nothing of a signed-out user', async () => {
    store.state.hasLogin = false
    await mountScreen('pages/order/auction')
    expect(t.ui.toasts).toEqual(['请登录后操作'])
    expect(t.service.calls('user/auction')).toEqual([])
  })
})
