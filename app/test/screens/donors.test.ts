/*
 * Mounts the donor lists, the enterprise page and the web page against a scripted service, then
 * checks what they draw, request and navigate to. A fresh platform goes into `t` before each test,
 * and replies are scripted on it first, because mounting already sends the first request. A test
 * then scrolls, taps or moves the clock, and reads the outcome from the page, the recorded
 * requests and toasts, or the current path. The last table calls `webAddress` directly, without a
 * screen.
 */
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
import { bodies, goodsRows, pagedReply, reachBottom, standInScreens } from '../support/discovery'
import { Api } from '@/common/api'
import { webAddress } from '@/helpers/webAddress'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  standInScreens('pages/goods/content')
})

const SHOP = { nickname: '惜物堂官方', avatar: 'https://img.test/shop.png', desc: '官方爱心店铺' }
/**
 * The index counts from 0 and the id from 1, so donor(2) has id 3; the tap test below relies on
 * that offset.
 */
const donor = (i: number) => ({
  id: i + 1,
  name: `品牌${i + 1}`,
  logo: `https://img.test/${i + 1}.png`,
  desc: '',
})
const donorsReply = (list: unknown[]) => ({ list, shopInfo: SHOP })

// Both screens share paging and taps but differ in how the list ends: an empty end text stands for
// a status line that is absent or blank.
describe.each([
  ['pages/app/official', '没有更多数据了'],
  ['pages/app/liyuanTown', ''],
])('%s', (screen, endText) => {
  it('a first page of exactly 20 donors lets the bottom load page 2; 7 end the list', async () => {
    pagedReply(t, 'index/getEnterprise', [20, 7], donorsReply, donor)
    const page = await mountScreen(screen)
    expect(t.ui.loadings).toEqual(['加载店铺中...'])
    // The state holds the page to ask for next, so it is already 2 once the full first page has
    // arrived.
    expect(page.state!.where.page).toBe(2)
    expect(page.find('[role="status"]').text()).toBe('正在加载...')
    await reachBottom(page)
    // Seven rows are fewer than 20 and end the list, so this second scroll must not add a request
    // for page 3; 20 + 7 gives the 27 tiles counted below.
    await reachBottom(page)
    expect(bodies(t, 'index/getEnterprise')).toEqual([{ page: 1 }, { page: 2 }])
    expect(page.findAll('.donor-grid li')).toHaveLength(27)
    expect(page.find('[role="status"]').exists() ? page.find('[role="status"]').text() : '').toBe(endText)
  })

  it('a donor tap opens its page', async () => {
    pagedReply(t, 'index/getEnterprise', [3], donorsReply, donor)
    const page = await mountScreen(screen)
    await page.findAll('.donor-grid button')[2].trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/app/enterprise')
    expect(currentPage()!.query).toEqual({ id: '3' })
  })

  it('draws no grid without donors', async () => {
    t.service.ok('index/getEnterprise', donorsReply([]))
    const page = await mountScreen(screen)
    expect(page.find('.donor-grid').exists()).toBe(false)
  })
})

describe('official shop', () => {
  it('is titled and headed by its shop record, and keeps it when a later page has none', async () => {
    // The counter gives the first reply 20 donors and the shop record, and later replies a single
    // donor without `shopInfo`. The first page needs its 20 rows, since a shorter one would end
    // the list before the second reply.
    let n = 0
    t.service.reply('index/getEnterprise', () => ({
      status: true,
      msg: '',
      data: n++ === 0 ? donorsReply(Array.from({ length: 20 }, (_, i) => donor(i))) : { list: [donor(20)] },
    }))
    const page = await mountScreen('pages/app/official')
    await reachBottom(page)
    expect(page.find('.van-nav-bar__title').text()).toBe('惜物堂官方')
    expect(page.find('.donor-header').text()).toBe('惜物堂官方官方爱心店铺')
    expect(page.find('.donor-header img').attributes('src')).toBe(SHOP.avatar)
    expect(page.text()).toContain('爱心品牌')
  })
})

describe('donor section', () => {
  // SHOP still arrives in the reply, which gives the last assertion its point: the nickname must
  // not reach the page.
  it('shows its own picture, name and introduction, whatever the shop record says', async () => {
    t.service.ok('index/getEnterprise', donorsReply([donor(0)]))
    const page = await mountScreen('pages/app/liyuanTown')
    expect(page.find('.van-nav-bar__title').text()).toBe('栗园小镇')
    expect(page.find('.donor-header img').attributes('src')).toBe(
      Api.domain + '/images/app/avatar/liyuanTown.png',
    )
    expect(page.findAll('.liyuan__intro p').map((p) => p.text())).toEqual([
      '哈喽，大家好，欢迎来到栗园小镇。',
      expect.stringContaining('这里汇聚了众多爱心企业'),
      '公益路上我们一同前行。',
    ])
    expect(page.text()).toContain('爱心组织')
    expect(page.text()).not.toContain('惜物堂官方')
  })
})

describe('enterprise page', () => {
  // Two records travel together: the navigation bar takes its title from `shopInfo`, while the
  // header takes its name and text from `info`.
  const reply = (list: unknown[]) => ({
    list,
    info: { id: 4, name: '暖阳基金会', logo: 'https://img.test/l.png', desc: '助学与助老' },
    shopInfo: SHOP,
  })

  it('loads its goods with "加载列表中..." and shows the donor and its goods', async () => {
    t.service.ok('index/getEnterpriseList', reply(goodsRows(2, 0, { recommendDesc: '全新捐赠' })))
    const page = await mountScreen('pages/app/enterprise', { id: '4' })
    expect(bodies(t, 'index/getEnterpriseList')).toEqual([{ page: 1, id: '4' }])
    expect(t.ui.loadings).toEqual(['加载列表中...'])
    expect(page.find('.van-nav-bar__title').text()).toBe('惜物堂官方')
    expect(page.find('.donor-header').text()).toBe('暖阳基金会助学与助老')
    expect(page.findAll('article')[0].text()).toBe('物品1全新捐赠￥9.90￥20.00')
    expect(page.find('[role="status"]').text()).toBe('没有更多商品了')
  })

  // The rows carry types 5, yet the tap lands on pages/goods/content with the id alone, so the
  // kind does not steer navigation here.
  it('a tap opens the fixed-price detail without recording it', async () => {
    t.service.ok('index/getEnterpriseList', reply(goodsRows(2, 0, { types: 5 })))
    const page = await mountScreen('pages/app/enterprise', { id: '4' })
    await page.findAll('article')[1].trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/content')
    expect(currentPage()!.query).toEqual({ id: '2' })
    expect(t.storage.get('Footmark')).toBeUndefined()
  })

  // Stepping 999 ms and then 1 ms pins the delay from both sides. The empty request list shows
  // that a missing id stops the page before it loads.
  it('without an id says "企业ID错误" and goes back after one second', async () => {
    await mountScreen('pages/app/enterprise')
    expect(t.ui.toasts).toEqual(['企业ID错误'])
    await advance(999)
    expect(currentPath()).toBe('pages/app/enterprise')
    await advance(1)
    expect(currentPath()).toBe('test/base')
    expect(t.service.requests).toEqual([])
  })
})

describe('web page', () => {
  // The address keeps its percent escapes; decoding it a second time would alter them, and the
  // frame's src would no longer equal the input.
  it('shows the address it was opened with, decoded once', async () => {
    const address = 'https://www.gongyi.cn/a?x=1&y=%E5%A5%BD'
    const page = await mountScreen('pages/home/html5', { url: address })
    expect(page.find('iframe').attributes('src')).toBe(address)
    expect(page.find('.van-nav-bar__title').text()).toBe('www.gongyi.cn')
  })

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '不是地址',
  ])('refuses %s with a message and loads nothing', async (address) => {
    const page = await mountScreen('pages/home/html5', { url: address })
    expect(page.find('iframe').exists()).toBe(false)
    expect(page.find('[role="alert"]').text()).toContain('无法打开此链接')
  })

  it('without an address says "链接错误！" and goes back after 800 ms', async () => {
    await mountScreen('pages/home/html5')
    expect(t.ui.toasts).toEqual(['链接错误！'])
    await advance(799)
    expect(currentPath()).toBe('pages/home/html5')
    await advance(1)
    expect(currentPath()).toBe('test/base')
  })

  // Accepted text comes back normalised: trimmed, scheme and host in lower case, and a slash for
  // an empty path. The other schemes give null, as does an address with no scheme. %j prints
  // quotes, so the padding in the second row stays visible in the test name.
  it.each([
    ['http://example.com', 'http://example.com/'],
    ['  HTTPS://Example.com/x ', 'https://example.com/x'],
    ['JavaScript:alert(1)', null],
    ['//example.com', null],
    ['vbscript:msgbox', null],
  ])('%j opens as %j', (text, opened) => {
    expect(webAddress(text)).toBe(opened)
  })
})
