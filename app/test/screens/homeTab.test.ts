import { beforeEach, describe, expect, it } from 'vitest'
import type { Banner, Goods, InitPayload, MenuEntry } from '@xwt/contract'
import {
  advance,
  currentPage,
  currentPath,
  installTestPlatform,
  mountTabView,
  settle,
  type TestPlatform,
} from '../platform'
import { Swipe } from 'vant'
import home from '@/components/tabs/home.vue'
import { registerPages } from '@/platform/host'
import { events } from '@/common/events'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

const SHANGHAI = { longitude: 121.5, latitude: 31.2 }

const rows = (n: number, from = 0): Goods[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    types: 1,
    title: `物品${from + i + 1}`,
    price: '9.90',
    nickname: '卖家',
  }))

function payload(extra: Partial<InitPayload> = {}): InitPayload {
  return {
    swiper: [],
    nav: [],
    ads: [],
    type: [],
    quickly: [],
    activity: [],
    hotKeywords: ['旧书'],
    PhoneKefu: '400-000-0000',
    ...extra,
  }
}

/** Answers the feed from a list of page sizes, one per request. */
function feed(...sizes: number[]) {
  let served = 0
  t.service.reply('goods/getList', () => {
    const n = sizes.shift() ?? 0
    const page = rows(n, served)
    served += n
    return { status: true, msg: '', data: page }
  })
}

async function open(init: Partial<InitPayload> = {}, ...sizes: number[]) {
  t.service.ok('index/init', payload(init))
  feed(...(sizes.length ? sizes : [20]))
  const view = await mountTabView(home, { DownRefresh: 0 })
  await settle()
  return view
}

const feedBodies = () => t.service.calls('goods/getList').map((r) => r.body)
type View = Awaited<ReturnType<typeof open>>
const bottom = async (view: View) => {
  view.props.scrollBottom = Date.now() + Math.random()
  await settle()
}

describe('home tab: loading', () => {
  it('loads the payload with "初始化数据...", caches it and shows the view', async () => {
    const view = await open()
    expect(t.ui.loadings).toContain('初始化数据...')
    expect(t.storage.get('init')).toEqual(payload())
    expect(view.text()).toContain('义卖商品')
    expect(view.find('.home__search-text').text()).toBe('旧书')
    expect(t.ui.statusBars).toContain('colored')
  })

  it('leaves the search placeholder empty when there are no hot keywords', async () => {
    const view = await open({ hotKeywords: [] })
    expect(view.find('.home__search-text').text()).toBe('')
  })

  it('when the payload fails, says so with a retry instead of a skeleton, while the feed still loads', async () => {
    t.service.fail('index/init', '服务维护中')
    feed(20)
    const view = await mountTabView(home, { DownRefresh: 0 })
    await settle()
    expect(t.ui.toasts).toEqual(['服务维护中'])
    expect(view.text()).not.toContain('义卖商品')
    expect(view.find('.home__skeleton').exists()).toBe(false)
    expect(view.find('[role="alert"]').text()).toContain('首页加载失败，请检查网络后重试')
    expect(view.findAll('article')).toHaveLength(20)
    expect(view.find('.goods-list').isVisible()).toBe(false)
    expect(feedBodies()).toHaveLength(1)

    t.service.ok('index/init', payload())
    await view.find('.home__failed-retry').trigger('click')
    await settle()
    expect(t.service.calls('index/init')).toHaveLength(2)
    expect(view.find('[role="alert"]').exists()).toBe(false)
    expect(view.text()).toContain('义卖商品')
    expect(view.find('.goods-list').isVisible()).toBe(true)
  })
})

describe('home tab: the current city', () => {
  it.each([
    ['Shanghai', { province: '上海市', city: [], district: '浦东新区' }, ['上海市', '市辖区', '浦东新区']],
    [
      'a province with its city',
      { province: '浙江省', city: '杭州市', district: '西湖区' },
      ['浙江省', '杭州市', '西湖区'],
    ],
    ['a province whose city is empty', { province: '湖北省', city: [], district: '仙桃市' }, ''],
    ['no address component', null, ''],
  ])('%s gives the feed address %j', async (_name, component, address) => {
    t.device.position = SHANGHAI
    t.geo.answer = component as never
    await open()
    expect(feedBodies()).toEqual([{ address, tid: '', page: 1 }])
  })

  it('loads the feed without an address when the position is unknown', async () => {
    await open()
    expect(t.geo.calls).toEqual([])
    expect(feedBodies()).toEqual([{ address: '', tid: '', page: 1 }])
  })
})

describe('home tab: the feed', () => {
  it('a page of 19 rows ends the feed', async () => {
    const view = await open({}, 19)
    expect(view.findAll('article')).toHaveLength(19)
    expect(view.find('[role="status"]').text()).toBe('没有更多了')
    await bottom(view)
    expect(feedBodies()).toHaveLength(1)
  })

  it('a page of exactly 20 rows lets the next reach-bottom load page 2', async () => {
    const view = await open({}, 20, 20, 5)
    await bottom(view)
    expect(feedBodies().map((b) => b.page)).toEqual([1, 2])
    expect(view.findAll('article')).toHaveLength(40)
    await bottom(view)
    await bottom(view)
    expect(feedBodies().map((b) => b.page)).toEqual([1, 2, 3])
    expect(view.findAll('article')).toHaveLength(45)
  })

  it('a failed page shows a failure footer, retried on tap or on the next reach-bottom, page by page', async () => {
    const view = await open({}, 20)
    t.service.fail('goods/getList', '网络繁忙')
    await bottom(view)
    expect(t.ui.toasts).toEqual(['网络繁忙'])
    expect(view.find('[role="status"]').text()).toBe('加载失败，点击重试')
    await view.find('button.load-more').trigger('click')
    await settle()
    feed(20, 3)
    await bottom(view)
    await bottom(view)
    expect(feedBodies().map((b) => b.page)).toEqual([1, 2, 2, 2, 3])
    expect(view.findAll('article')).toHaveLength(43)
    expect(view.find('[role="status"]').text()).toBe('没有更多了')
  })

  it('a pull-down after three pages reloads page 1 with the same region', async () => {
    t.device.position = SHANGHAI
    t.geo.answer = { province: '上海市', city: [], district: '徐汇区' }
    const view = await open({}, 20, 20, 20, 20)
    await bottom(view)
    await bottom(view)
    view.entry.view.refreshing = true
    view.props.DownRefresh = Date.now()
    await settle()
    expect(t.ui.loadings).toContain('刷新中...')
    expect(t.service.calls('index/init')).toHaveLength(2)
    expect(feedBodies().map((b) => b.page)).toEqual([1, 2, 3, 1])
    expect(feedBodies()[3].address).toEqual(['上海市', '市辖区', '徐汇区'])
    expect(t.geo.calls).toHaveLength(1)
    expect(view.findAll('article')).toHaveLength(20)
    await advance(500)
    expect(view.entry.view.refreshing).toBe(false)
    expect(t.ui.log.at(-1)).toBe('hideLoading')
  })

  it('toIndex reloads from page 1 without category and jumps to the top', async () => {
    const view = await open({}, 20, 20, 3)
    await bottom(view)
    view.props.scrollY = 300
    await settle()
    events.emit('toIndex')
    await settle()
    expect(feedBodies().map((b) => b.page)).toEqual([1, 2, 1])
    expect(feedBodies()[2].tid).toBe('')
    expect(view.findAll('article')).toHaveLength(3)
    expect(t.ui.scrolls.at(-1)).toEqual({ scrollTop: 0, duration: 0 })
    expect(view.find('.home__header').classes('is-filled')).toBe(false)
  })

  it('a tap on an item records it and opens its detail screen', async () => {
    registerPages([
      { path: 'pages/goods/content', options: {}, load: async () => ({ default: { render: () => null } }) },
    ])
    const view = await open({}, 2)
    await view.findAll('article')[1].trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/content')
    expect(currentPage()!.query).toEqual({ id: '2' })
    expect(t.storage.get('Footmark')).toMatchObject([{ id: 2 }])
  })
})

describe('home tab: header, banners and menu', () => {
  it.each([
    [0, '0', false],
    [50, '0.5', true],
    [250, '1', true],
  ])('a scroll to %i fills the header to %s', async (y, opacity, filled) => {
    const view = await open()
    view.props.scrollY = 1
    await settle()
    view.props.scrollY = y
    await settle()
    const header = view.find('.home__header')
    expect(header.attributes('style')).toContain(`--fill: ${opacity}`)
    expect(header.classes('is-filled')).toBe(filled)
  })

  it('a tap on the search box opens the search screen', async () => {
    registerPages([
      { path: 'pages/home/search', options: {}, load: async () => ({ default: { render: () => null } }) },
    ])
    const view = await open()
    await view.find('.home__search').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/home/search')
  })

  const banners: Banner[] = [
    { type: 1, image: 'v.jpg', name: '公益短片', links: 'https://v.test/a.mp4' },
    { type: 3, image: 'small.jpg', name: '海报', links: '', lgImage: 'large.jpg' },
    { type: '3', image: 'only.jpg', name: '海报二', links: '', lgImage: '' },
    { type: 4, image: 'w.jpg', name: '活动', links: 'https://act.test/p?a=1&b=2' },
    { type: 9, image: 'x.jpg', name: '其他', links: '' },
  ]

  it('the video banner opens the player dialog, which "关闭" clears', async () => {
    const view = await open({ swiper: banners })
    const videoSwipe = view.find('.home__swipe--video')
    expect(videoSwipe.findAll('.home__banner').map((b) => b.attributes('aria-label'))).toContain('公益短片')
    expect(videoSwipe.find('.home__play').exists()).toBe(true)
    await videoSwipe.find('.van-swipe-item').trigger('click')
    await settle()
    const dialog = view.host.find('.home__video')
    expect(dialog.find('h3').text()).toBe('公益短片')
    const video = dialog.find('video')
    expect(video.attributes('src')).toBe('https://v.test/a.mp4')
    expect(video.attributes()).toHaveProperty('autoplay')
    expect(video.attributes()).toHaveProperty('controls')
    await video.trigger('error')
    expect(t.ui.toasts).toEqual(['视频播放错误！'])
    await dialog.find('button').trigger('click')
    await settle()
    expect(view.host.find('.home__video video').exists()).toBe(false)
  })

  it('picture banners preview the large picture or open the web page', async () => {
    registerPages([
      { path: 'pages/home/html5', options: {}, load: async () => ({ default: { render: () => null } }) },
    ])
    const view = await open({ swiper: banners })
    const items = view.find('.home__swipe--pictures').findAll('.home__banner')
    expect(items.map((i) => i.attributes('aria-label'))).toEqual(
      expect.arrayContaining(['海报', '海报二', '活动']),
    )
    expect(items.map((i) => i.attributes('aria-label'))).not.toContain('其他')
    const tap = async (name: string) => {
      await items.find((i) => i.attributes('aria-label') === name)!.trigger('click')
      await settle()
    }
    await tap('海报')
    await tap('海报二')
    expect(t.media.calls).toEqual([
      { op: 'previewImage', arg: { urls: ['large.jpg'], alts: ['海报'] } },
      { op: 'previewImage', arg: { urls: ['only.jpg'], alts: ['海报二'] } },
    ])
    await tap('活动')
    expect(currentPath()).toBe('pages/home/html5')
    expect(currentPage()!.query).toEqual({ url: 'https://act.test/p?a=1&b=2' })
  })

  it.each(['Enter', ' '])('the key %j on a focused banner does what a tap does', async (key) => {
    const view = await open({ swiper: banners })
    const poster = view
      .find('.home__swipe--pictures')
      .findAll('.home__banner')
      .find((b) => b.attributes('aria-label') === '海报')!
    expect(poster.attributes('tabindex')).toBe('0')
    // Named once, by the banner: the picture inside adds no second name.
    expect(poster.find('img').attributes('alt')).toBe('')
    await poster.trigger('keydown', { key })
    expect(t.media.calls).toEqual([{ op: 'previewImage', arg: { urls: ['large.jpg'], alts: ['海报'] } }])
  })

  it('holds a carousel still while the keyboard is in it', async () => {
    const view = await open({ swiper: banners })
    const swipe = view.host.findAllComponents(Swipe).find((c) => c.classes('home__swipe--pictures'))!
    expect(swipe.props('autoplay')).toBe(5000)
    await swipe.find('.home__banner').trigger('focusin')
    expect(swipe.props('autoplay')).toBe(0)
    await swipe.find('.home__banner').trigger('focusout')
    expect(swipe.props('autoplay')).toBe(5000)
  })

  it('shows no carousels without banners', async () => {
    const view = await open({ swiper: [] })
    expect(view.find('.van-swipe').exists()).toBe(false)
  })

  it('lays the menu out ten to the first page, the rest on the second, with badges', async () => {
    registerPages([
      { path: 'pages/goods/typeList', options: {}, load: async () => ({ default: { render: () => null } }) },
    ])
    const nav: MenuEntry[] = Array.from({ length: 13 }, (_, i) => ({
      image: `n${i}.png`,
      name: `频道${i}`,
      links: `/pages/goods/typeList?id=${i}&name=频道${i}`,
      ...(i === 2 ? { badge: '新', color: '#ff9900' } : {}),
    }))
    const view = await open({ nav })
    const pages = view.findAll('.home__menu-page')
    expect(pages.map((p) => p.findAll('.home__menu-entry').length)).toEqual([10, 3])
    expect(view.findAll('.home__menu-dot')).toHaveLength(2)
    const badge = view.find('.home__menu-badge')
    expect(badge.text()).toBe('新')
    expect(badge.attributes('style')).toMatch(/background: (#ff9900|rgb\(255, 153, 0\))/)
    // Black reads on that orange; white would not.
    expect(badge.attributes('style')).toMatch(/(^|;|\s)color: (#000000|rgb\(0, 0, 0\))/)
    await pages[1].findAll('.home__menu-entry')[0].trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/typeList')
    expect(currentPage()!.query).toEqual({ id: '10', name: '频道10' })
  })

  it('one page of menu entries has no page indicator', async () => {
    const view = await open({ nav: [{ image: 'a.png', name: '义卖', links: '/pages/goods/list' }] })
    expect(view.findAll('.home__menu-page')).toHaveLength(1)
    expect(view.find('.home__menu-dots').exists()).toBe(false)
  })
})
