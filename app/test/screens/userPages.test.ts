import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FollowUser, Goods, PublicUser } from '@xwt/contract'
import {
  advance,
  currentPage,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  type MountedScreen,
  type TestPlatform,
} from '../platform'
import { registerPages } from '@/platform/host'
import { store } from '@/store'

/**
 * Renders a single word and requests nothing, so opening it adds no service calls to the ones
 * being counted.
 */
const blank = defineComponent({ render: () => h('div', 'onward') })

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  registerPages([{ path: 'pages/goods/content', options: {}, load: async () => ({ default: blank }) }])
})

/**
 * The four figures have distinct values, so two of them swapped on screen would be noticed. The
 * empty desc brings out the placeholder text.
 */
const user: PublicUser = {
  nickname: '阿物',
  avatar: 'https://img.test/u.jpg',
  desc: '',
  isFollow: 0,
  love: 120,
  score: 4.5,
  followNum: 2,
  cFollowNum: 3,
  goodsNum: 25,
  successOrder: 4,
}
/**
 * Builds n goods with consecutive ids beginning at from: rows(19, 21) yields ids 21 to 39, which
 * continue rows(20) without overlap.
 */
const rows = (n: number, from = 1): Goods[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, types: 1, title: '宝贝' + (from + i), price: '1.00' }))

/**
 * Calls the screen's registered reach-bottom hooks directly, since no real scrolling takes place,
 * and then waits for the requests they start.
 */
async function reachBottom(screen: MountedScreen) {
  for (const fn of screen.entry.hooks.reachBottom) fn()
  await settle()
}

describe('a user page', () => {
  it('without a uid says so and pops after a second', async () => {
    await mountScreen('pages/my/index', {})
    expect(t.ui.toasts).toEqual(['用户数据错误'])
    await advance(1000)
    expect(currentPath()).toBe('test/base')
  })

  it('shows the figures and follows without a reload', async () => {
    t.service.ok('tool/getUserInfo', user)
    t.service.ok('tool/getUserGoods', { goods: rows(3) })
    t.service.ok('tool/followUser')
    t.service.ok('tool/cancelFollowUser')
    const screen = await mountScreen('pages/my/index', { uid: '4' })
    expect(t.service.calls('tool/getUserInfo')[0].body).toEqual({ uid: '4' })
    // The order is love, score, followNum, cFollowNum. Index 2, read again below, is therefore the
    // followNum figure.
    expect(screen.findAll('.user-home__figures dd').map((w) => w.text())).toEqual(['120', '4.5', '2', '3'])
    expect(screen.findAll('.user-home__tab').map((w) => w.text())).toEqual(['他的 25', '评价 0', '动态 4'])
    expect(screen.text()).toContain('这家伙很懒（没写简介）...')

    await screen.find('.user-home__follow').trigger('click')
    await settle()
    expect(screen.find('.user-home__follow').text()).toBe('取消关注')
    // The figure rises from 2 to 3 on following and drops back on cancelling, though the prepared
    // user data still says 2. The single getUserInfo call at the end confirms that the change is
    // made locally.
    expect(screen.findAll('.user-home__figures dd')[2].text()).toBe('3')
    await screen.find('.user-home__follow').trigger('click')
    await settle()
    expect(screen.find('.user-home__follow').text()).toBe('立即关注')
    expect(screen.findAll('.user-home__figures dd')[2].text()).toBe('2')
    expect(t.ui.toasts).toEqual(['关注成功！', '取消成功！'])
    expect(t.service.calls('tool/getUserInfo')).toHaveLength(1)
  })

  // Button and figure may change only after the service agrees; an update made ahead of the answer
  // would have to be undone to pass.
  it('a refused follow changes nothing', async () => {
    t.service.ok('tool/getUserInfo', user)
    t.service.ok('tool/getUserGoods', { goods: [] })
    t.service.fail('tool/followUser', '不能关注自己')
    const screen = await mountScreen('pages/my/index', { uid: '4' })
    await screen.find('.user-home__follow').trigger('click')
    await settle()
    expect(screen.find('.user-home__follow').text()).toBe('立即关注')
    expect(screen.findAll('.user-home__figures dd')[2].text()).toBe('2')
  })

  // Both pages follow the same paging rule and differ only in the endpoint, so one test body
  // serves the two.
  it.each([
    { path: 'pages/my/index', endpoint: 'tool/getUserGoods' },
    { path: 'pages/shops/index/index', endpoint: 'tool/getShopsGoods' },
  ])(
    '$path pages its goods from $endpoint: a full page lets the next reach-bottom ask for more',
    async ({ path, endpoint }) => {
      t.service.ok('tool/getUserInfo', user)
      // Page 1 returns 20 rows and is full, page 2 returns 19 and is short. That makes 39 cards,
      // and the third reach-bottom must send nothing, leaving exactly two requests.
      t.service.reply(endpoint, (b) => ({
        status: true,
        msg: '',
        data: { goods: b.page === 1 ? rows(20) : rows(19, 21) },
      }))
      const screen = await mountScreen(path, { uid: '4' })
      expect(screen.findAll('.goods-card')).toHaveLength(20)
      await reachBottom(screen)
      expect(screen.findAll('.goods-card')).toHaveLength(39)
      expect(screen.text()).toContain('没有更多数据了')
      await reachBottom(screen)
      expect(t.service.calls(endpoint).map((r) => r.body)).toEqual([
        { page: 1, uid: '4' },
        { page: 2, uid: '4' },
      ])
    },
  )

  it('reaching the bottom on another tab loads nothing; a goods tap opens its detail', async () => {
    t.service.ok('tool/getUserInfo', user)
    // A full first page matters here: paging would be allowed on the goods tab, so the missing
    // second request can be put down to the other tab being active.
    t.service.ok('tool/getUserGoods', { goods: rows(20) })
    const screen = await mountScreen('pages/my/index', { uid: '4' })
    await screen.findAll('.user-home__tab')[1].trigger('click')
    await reachBottom(screen)
    expect(t.service.calls('tool/getUserGoods')).toHaveLength(1)
    await screen.findAll('.user-home__tab')[0].trigger('click')
    await settle()
    await screen.find('.goods-card').trigger('click')
    await settle()
    // The goods id is the number 1, but it travels in the page query and is read back as the
    // string '1'.
    expect(currentPage()).toMatchObject({ path: 'pages/goods/content', query: { id: '1' } })
  })
})

describe('the follow lists', () => {
  const people: FollowUser[] = [
    { id: 4, nickname: '阿物', avatar: 'https://img.test/4.jpg', desc: '' },
    { id: 6, nickname: '小爱', avatar: 'https://img.test/6.jpg', desc: '爱心满满' },
  ]
  // Runs after the outer setup. It signs in by setting the flag directly, and registers the user
  // page as blank so that tapping a person does not load the real one.
  beforeEach(() => {
    store.state.hasLogin = true
    registerPages([{ path: 'pages/my/index', options: {}, load: async () => ({ default: blank }) }])
  })

  // The action from the query becomes isFans and also picks the title. With no action the screen
  // falls back to 2, the list of people followed.
  it.each<{ query: Record<string, string>; isFans: number; title: string }>([
    { query: { action: '1' }, isFans: 1, title: '我的粉丝' },
    { query: { action: '2' }, isFans: 2, title: '我的关注' },
    { query: {}, isFans: 2, title: '我的关注' },
  ])('opened with $query asks for isFans $isFans under "$title"', async ({ query, isFans, title }) => {
    t.service.ok('tool/getFansList', people)
    const screen = await mountScreen('pages/my/fans', query)
    expect(screen.find('.van-nav-bar__title').text()).toBe(title)
    expect(t.service.calls('tool/getFansList').map((r) => r.body)).toEqual([{ page: 1, isFans }])
    expect(t.ui.loadings).toEqual(['加载中...'])
  })

  it('draws a row per person and opens their page', async () => {
    t.service.ok('tool/getFansList', people)
    const screen = await mountScreen('pages/my/fans', { action: '1' })
    expect(screen.findAll('.fans__desc').map((w) => w.text())).toEqual([
      '这家伙很懒（没写简介）...',
      '爱心满满',
    ])
    // Two rows are fewer than a full page, so the end is announced after the first request.
    expect(screen.text()).toContain('没有更多数据了')
    await screen.findAll('.fans__row')[1].trigger('click')
    await settle()
    expect(currentPage()).toMatchObject({ path: 'pages/my/index', query: { uid: '6' } })
  })

  it('pages on while pages are full and starts afresh when shown again', async () => {
    // Ids run from 1 to 20, so the second page repeats 4 and 6. The 22 rows expected below show
    // that pages are appended as they come, without dropping repeats.
    const full = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, nickname: 'u' + i, avatar: '' }))
    t.service.reply('tool/getFansList', (b) => ({
      status: true,
      msg: '',
      data: b.page === 1 ? full : people,
    }))
    const screen = await mountScreen('pages/my/fans', { action: '1' })
    await reachBottom(screen)
    expect(screen.findAll('.fans__row')).toHaveLength(22)
    // The second page held two rows, so this call must not ask for a third; the recorded pages go
    // straight from 2 back to 1.
    await reachBottom(screen)
    // Showing the screen again replaces the 22 rows with the 20 of page 1. Appending instead would
    // leave 42.
    for (const fn of screen.entry.hooks.show) fn()
    await settle()
    expect(screen.findAll('.fans__row')).toHaveLength(20)
    expect(t.service.calls('tool/getFansList').map((r) => r.body.page)).toEqual([1, 2, 1])
  })

  it('signed out asks to sign in and loads nothing', async () => {
    // Undoes the sign-in from the setup, and has to happen before mounting because the screen
    // checks it on opening.
    store.state.hasLogin = false
    const screen = await mountScreen('pages/my/fans', { action: '1' })
    expect(t.ui.toasts).toEqual(['请登录后操作'])
    expect(t.service.requests).toEqual([])
    expect(screen.text()).toContain('登录后可以查看粉丝')
  })
})
