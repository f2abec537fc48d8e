import '../support/richTextDom'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Goods } from '@xwt/contract'
import {
  advance,
  currentPage,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  type TestPlatform,
} from '../platform'
import { bodies, goodsRows, pagedReply, reachBottom, standInScreens, tapOn } from '../support/discovery'
import { hoursLeftText } from '@/composables/useChannel'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  standInScreens(
    'pages/goods/content',
    'pages/goods/content2',
    'pages/goods/content3',
    'pages/goods/content5',
  )
})

const SLOTS = [
  { time: 3, status: 0 },
  { time: 10, status: 0 },
  { time: 14, status: 1 },
  { time: 20, status: 2 },
]

describe('the paged channels', () => {
  it.each([
    [
      'pages/module/idleSeconds/idleSeconds',
      'goods/getSeckill',
      { time: 0 },
      (goods: unknown[]) => ({ goods, times: SLOTS, current: 14 }),
    ],
    [
      'pages/module/dailySpecials/dailySpecials',
      'goods/dailySpecials',
      {},
      (goods: unknown[]) => ({ goods }),
    ],
    [
      'pages/module/auction/auction',
      'goods/getAuction',
      {},
      (goods: unknown[]) => ({ goods, auctionRule: '', auctionRuleT: '' }),
    ],
    ['pages/module/live/live', 'tool/getLive', {}, (live: unknown[]) => ({ live })],
  ])('%s: 20 rows let the bottom ask for page 2, 19 end the list', async (screen, path, fields, wrap) => {
    t.storage.set('auctionRule', 1)
    pagedReply(t, path, [20, 19], wrap)
    const page = await mountScreen(screen)
    expect(t.ui.loadings).toEqual([])
    await reachBottom(page)
    await reachBottom(page)
    expect(bodies(t, path)).toEqual([
      { page: 1, ...fields },
      { page: 2, ...fields },
    ])
    expect(page.findAll('article')).toHaveLength(39)
  })

  it('a failed page is offered again, not skipped', async () => {
    t.service.fail('goods/dailySpecials', '系统繁忙')
    const page = await mountScreen('pages/module/dailySpecials/dailySpecials')
    expect(t.ui.toasts).toEqual(['系统繁忙'])
    pagedReply(t, 'goods/dailySpecials', [3], (goods) => ({ goods }))
    await tapOn(page, '加载失败，点击重试')
    expect(bodies(t, 'goods/dailySpecials').map((b) => b.page)).toEqual([1, 1])
    expect(page.text()).toContain('加载完毕！')
  })
})

describe('flash sale', () => {
  const rows = (...status: number[]) =>
    status.map((s, i) => ({ ...goodsRows(1, i)[0], startStatus: s, salesRatio: 40, recommendDesc: '爱心价' }))

  it('shows the slots by state and highlights the current one', async () => {
    t.service.ok('goods/getSeckill', { goods: [], times: SLOTS, current: 14 })
    const page = await mountScreen('pages/module/idleSeconds/idleSeconds')
    expect(page.findAll('[role="tab"]').map((s) => s.text())).toEqual([
      '3:00已开抢',
      '10:00已开抢',
      '14:00疯抢中',
      '20:00即将开始',
    ])
    expect(page.find('[aria-selected="true"]').text()).toBe('14:00疯抢中')
  })

  it('a slot tap sends its hour from page 1 and highlights it', async () => {
    t.service.reply('goods/getSeckill', (body) => ({
      status: true,
      msg: '',
      data: { goods: rows(1, 1), times: SLOTS, current: body.time || 10 },
    }))
    const page = await mountScreen('pages/module/idleSeconds/idleSeconds')
    await tapOn(page, '14:00', '[role="tab"]')
    expect(bodies(t, 'goods/getSeckill')).toEqual([
      { page: 1, time: 0 },
      { page: 1, time: 14 },
    ])
    expect(page.find('[aria-selected="true"]').text()).toContain('14:00')
    expect(page.findAll('article')).toHaveLength(2)
  })

  it.each([
    [0, '即将开始', '秒杀还未开始！', undefined],
    [1, '去抢购40%', undefined, 'pages/goods/content3'],
    [2, '已结束', '秒杀还已结束！', undefined],
  ])('a row of state %i shows "%s"; a tap toasts %s or opens %s', async (status, label, toast, opened) => {
    t.service.ok('goods/getSeckill', { goods: rows(status), times: SLOTS, current: 14 })
    const page = await mountScreen('pages/module/idleSeconds/idleSeconds')
    const row = page.find('article')
    expect(row.text()).toContain(label)
    expect(row.text()).toContain('￥9.90')
    await row.trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(toast ? [toast] : [])
    expect(currentPath()).toBe(opened ?? 'pages/module/idleSeconds/idleSeconds')
  })
})

describe('daily specials', () => {
  it('every row has "去抢购" with its sold share; a tap opens the special', async () => {
    t.service.ok('goods/dailySpecials', { goods: [{ ...goodsRows(1)[0], salesRatio: 75 }] })
    const page = await mountScreen('pages/module/dailySpecials/dailySpecials')
    expect(page.find('article').text()).toContain('去抢购75%')
    expect(page.find('.sale-row__bar i').attributes('style')).toContain('width: 75%')
    await page.find('article').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/content5')
    expect(currentPage()!.query).toEqual({ id: '1' })
  })
})

describe('auctions', () => {
  const reply = (goods: Partial<Goods>[]) => ({
    goods,
    auctionRule: '先缴保证金，再出价',
    auctionRuleT: '<p>规则正文</p><img src="x" onerror="window.bad=1">',
  })
  const row = (extra: Partial<Goods>): Partial<Goods> => ({
    ...goodsRows(1)[0],
    leadPrice: '120.00',
    lead: '小惜',
    ...extra,
  })

  it.each([
    ['the close mark', '.auction__rules-close'],
    ['"我已了解"', '.auction__rules-ok'],
  ])('opens the rules by itself on every visit until %s has been used once', async (_name, selector) => {
    t.service.ok('goods/getAuction', reply([]))
    let page = await mountScreen('pages/module/auction/auction')
    expect(page.state!.rules.show).toBe(true)
    page = await mountScreen('pages/module/auction/auction')
    expect(page.state!.rules.show).toBe(true)
    expect(document.body.querySelector('.auction__rules-text')!.innerHTML).toBe(
      '<p>规则正文</p><img src="x">',
    )
    ;(document.body.querySelector(selector) as HTMLElement).click()
    await settle()
    expect(page.state!.rules.show).toBe(false)
    expect(t.storage.get('auctionRule')).toBe(1)
    page = await mountScreen('pages/module/auction/auction')
    expect(page.state!.rules.show).toBe(false)
  })

  it('shows the notice line from the first page, and reopens the rules from "查看详情"', async () => {
    t.storage.set('auctionRule', 1)
    t.service.ok('goods/getAuction', reply([row({})]))
    const page = await mountScreen('pages/module/auction/auction')
    expect(page.find('.auction__notice').text()).toContain('参拍规则：先缴保证金，再出价')
    await tapOn(page, '查看详情')
    expect(page.state!.rules.show).toBe(true)
  })

  it.each([
    [0, 'R1'],
    [9, 'R10'],
  ])('rarity %i is graded %s', async (rarity, grade) => {
    t.storage.set('auctionRule', 1)
    t.service.ok('goods/getAuction', reply([row({ rarity })]))
    const page = await mountScreen('pages/module/auction/auction')
    expect(page.find('.auction-row__rarity').text()).toBe('稀有度' + grade)
    expect(page.find('article').text()).toContain('当前价￥120.00领先人小惜')
  })

  it('each row counts its own time down once a second, and stops at zero', async () => {
    t.storage.set('auctionRule', 1)
    t.service.ok(
      'goods/getAuction',
      reply([row({ id: 1, surplusTime: 90000 }), row({ id: 2, surplusTime: 2 })]),
    )
    const page = await mountScreen('pages/module/auction/auction')
    const times = () => page.findAll('.auction-row__time').map((w) => w.text())
    expect(times()).toEqual(['25时00分00秒', '0时00分02秒'])
    await advance(1000)
    expect(times()).toEqual(['25时00分00秒', '0时00分02秒'])
    await advance(1000)
    expect(times()).toEqual(['24时59分59秒', '0时00分01秒'])
    await advance(5000)
    expect(times()).toEqual(['24时59分54秒', '0时00分00秒'])
  })

  it('a tap opens the auction detail', async () => {
    t.storage.set('auctionRule', 1)
    t.service.ok('goods/getAuction', reply([row({ id: 7 })]))
    const page = await mountScreen('pages/module/auction/auction')
    await page.find('article').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/content2')
    expect(currentPage()!.query).toEqual({ id: '7' })
  })

  it.each([
    [0, '0时00分00秒'],
    [-5, '0时00分00秒'],
    [3661, '1时01分01秒'],
    [90000, '25时00分00秒'],
  ])('%i seconds left read %s', (seconds, text) => {
    expect(hoursLeftText(seconds)).toBe(text)
  })
})

describe('live shows', () => {
  it.each([
    [1, '直播中', ['直播中！预留跳转']],
    [0, '预热中', []],
  ])('a row with isProgress %i is tagged %s; a tap toasts %j', async (isProgress, tag, toasts) => {
    t.service.ok('tool/getLive', {
      live: [{ id: 1, image: '', groupName: '岩舟', isProgress, productName: '手作陶杯', liveTime: '20:00' }],
    })
    const page = await mountScreen('pages/module/live/live')
    expect(page.find('article').text()).toBe(`${tag}岩舟 义卖专场手作陶杯直播时间：20:00`)
    await page.find('article').trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(toasts)
    expect(currentPath()).toBe('pages/module/live/live')
  })
})

describe.each([
  ['pages/module/newProduct/newProduct', '新品速递'],
  ['pages/module/goodGoods/goodGoods', '发现好货'],
])('%s', (screen, title) => {
  const categories = [
    { label: '服装', value: 3 },
    { label: '图书', value: 5 },
  ]

  it('loads the chips with "获取分类中..." first, then page 1 of "综合"; a chip reloads with its cid', async () => {
    t.service.ok('goods/getReleaseType', categories)
    pagedReply(t, 'goods/getGoodsList', [20, 20, 2], (goods) => ({ goods }))
    const page = await mountScreen(screen)
    expect(page.find('.van-nav-bar__title').text()).toBe(title)
    expect(t.ui.loadings).toEqual(['获取分类中...'])
    expect(page.findAll('[role="tab"]').map((c) => c.text())).toEqual(['综合', '服装', '图书'])
    await reachBottom(page)
    await tapOn(page, '图书', '[role="tab"]')
    await tapOn(page, '综合', '[role="tab"]')
    expect(bodies(t, 'goods/getGoodsList')).toEqual([
      { page: 1, cid: 0 },
      { page: 2, cid: 0 },
      { page: 1, cid: 5 },
      { page: 1, cid: 0 },
    ])
    expect(page.find('[aria-selected="true"]').text()).toBe('综合')
  })

  it('switches between list and grid; a tap opens the fixed-price detail without recording it', async () => {
    t.service.ok('goods/getReleaseType', categories)
    t.service.ok('goods/getGoodsList', { goods: goodsRows(2, 0, { types: 3 }) })
    const page = await mountScreen(screen)
    expect(page.find('.goods-sort-list').exists()).toBe(true)
    expect(page.text()).toContain('已经全部加载！')
    await page.find('[aria-label="切换为网格"]').trigger('click')
    await settle()
    expect(page.find('.goods-sort-list').exists()).toBe(false)
    expect(page.findAll('.goods-list [data-column]')).toHaveLength(2)
    await page.findAll('article')[1].trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/content')
    expect(currentPage()!.query).toEqual({ id: '2' })
    expect(t.storage.get('Footmark')).toBeUndefined()
  })

  it('with the categories failing, shows no chips and loads no list', async () => {
    t.service.fail('goods/getReleaseType', '分类读取失败')
    const page = await mountScreen(screen)
    expect(t.ui.toasts).toEqual(['分类读取失败'])
    expect(page.findAll('[role="tab"]')).toHaveLength(0)
    expect(t.service.calls('goods/getGoodsList')).toEqual([])
  })

  it('the search box opens the search screen', async () => {
    t.service.ok('goods/getReleaseType', [])
    t.service.ok('goods/getGoodsList', { goods: [] })
    t.service.ok('index/getHotKeyword', [])
    const page = await mountScreen(screen)
    await tapOn(page, '搜 商品')
    expect(currentPath()).toBe('pages/home/search')
  })
})

describe('love-points mall', () => {
  it('shows only its placeholder and loads nothing', async () => {
    const page = await mountScreen('pages/module/integralShop/integralShop')
    expect(page.text()).toBe('爱心值商城期待开放中...')
    expect(t.service.requests).toEqual([])
  })
})
