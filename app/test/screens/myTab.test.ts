import { beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR_PATH, type UserInfo } from '@xwt/contract'
import {
  advance,
  currentPage,
  currentPath,
  deferred,
  installTestPlatform,
  mountTabView,
  settle,
  type TestPlatform,
} from '../platform'
import my from '@/components/tabs/my.vue'
import { Api } from '@/common/api'
import { registerPages } from '@/platform/host'
import { store } from '@/store'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

const member: UserInfo = {
  id: 7,
  token: 'tok',
  userSig: 'sig',
  nickname: '小爱',
  avatar: 'https://img.test/a.jpg',
  grade: '善士',
  score: 4.8,
  love: 50000,
  followNum: 3,
  cFollowNum: 5,
  sellSum: '12.50',
  buySum: '8.00',
  gradeAll: [
    { name: '平民', love: 0 },
    { name: '善士', love: 49999 },
    { name: '义人', love: 50000 },
    { name: '圣贤', love: 80000 },
  ],
}

async function signedIn(record: UserInfo = member) {
  t.service.ok('user/info', record)
  store.commit('login', record)
  await settle()
  return mountTabView(my, { DownRefresh: 0 })
}

type View = Awaited<ReturnType<typeof mountTabView>>
const texts = (view: View, selector: string) => view.findAll(selector).map((w) => w.text())
/** The control of the tab with this label: counter, trade entry, menu row, figure or icon. */
function entry(view: View, label: string) {
  const found =
    view
      .findAll('.my__counter, .my__trade')
      .find((w) => w.find('.my__counter-label, .my__trade-label').text() === label) ??
    view.findAll('.van-cell').find((w) => w.find('.van-cell__title').text() === label) ??
    view.findAll('.my__figure').find((w) => w.text() === label) ??
    view.findAll(`[aria-label="${label}"], img[alt="${label}"]`)[0]
  if (!found) throw new Error('no entry ' + label)
  return found
}
async function tapText(view: View, text: string) {
  const el = view.findAll('[role="button"], .van-cell, button').find((w) => w.text() === text)
  if (!el) throw new Error('nothing to tap: ' + text)
  await el.trigger('click')
  await settle()
}

describe('my tab signed out', () => {
  it('asks once to log in and shows dashes and zeros', async () => {
    t.ui.answerModals(false)
    const view = await mountTabView(my, { DownRefresh: 0 })
    expect(t.ui.modals).toEqual([
      expect.objectContaining({ title: '未登录', content: '您还未登录,需要登录后才能继续' }),
    ])
    expect(view.text()).toContain('立即登录')
    expect(texts(view, '.my__counter-num')).toEqual(['-', '-', '-', '-'])
    expect(texts(view, '.my__trade-icon')).toEqual(['0', '0', '0'])
    expect(t.service.calls('user/info')).toEqual([])
    expect(currentPath()).toBe('test/tab')
  })

  it('a confirmed "未登录" opens the login screen', async () => {
    await mountTabView(my, { DownRefresh: 0 })
    await settle()
    expect(currentPath()).toBe('pages/my/login')
  })

  it('logging out only says "您还未登录！"', async () => {
    t.ui.answerModals(false)
    const view = await mountTabView(my, { DownRefresh: 0 })
    await tapText(view, '退出登录')
    expect(t.ui.toasts).toEqual(['您还未登录！'])
    expect(t.ui.modals).toHaveLength(1)
  })

  // Runs before the screen stubs below are registered (they stay registered for the file).
  it('the card entry opens the card centre, which needs no session', async () => {
    t.ui.answerModals(false)
    const view = await mountTabView(my, { DownRefresh: 0 })
    await entry(view, '卡券').trigger('click')
    await settle()
    expect(currentPath()).toBe('pagesA/my/cardVoucher/cardVoucher')
    expect(t.ui.toasts).toEqual([])
  })
})

describe('my tab signed in', () => {
  it('shows the user, the figures and the counters, and refreshes the record', async () => {
    const view = await signedIn()
    expect(t.ui.modals).toEqual([])
    expect(view.find('.my__name').text()).toBe('小爱')
    expect(view.find('.my__grade').text()).toBe('善士')
    expect(view.find('img[alt="头像"]').attributes('src')).toBe('https://img.test/a.jpg')
    expect(texts(view, '.my__figure')).toEqual(['4.8', '爱心值 50000', '粉丝 3', '关注 5'])
    expect(texts(view, '.my__counter-num')).toEqual(['￥12.50', '￥8.00', '0', '0'])
    expect(view.findAll('.my__trade-icon .van-icon')).toHaveLength(3)
    expect(view.text()).toContain('实名认证后才可发布义卖哦')
    expect(t.service.calls('user/info')).toHaveLength(1)
  })

  it('draws the defaults of a bare record', async () => {
    const view = await signedIn({ id: 8, token: 't', userSig: 's' })
    expect(view.find('img[alt="头像"]').attributes('src')).toBe(Api.domain + DEFAULT_AVATAR_PATH)
    expect(view.find('.my__grade').text()).toBe('平民')
    expect(view.find('.my__name').text()).toBe('游客')
    expect(texts(view, '.my__figure')).toEqual(['0', '爱心值 0', '粉丝 0', '关注 0'])
    expect(texts(view, '.my__counter-num')).toEqual(['￥0', '￥0', '0', '0'])
  })

  it('counts the browsing history', async () => {
    t.storage.set('Footmark', [{ id: 1 }, { id: 2 }])
    const view = await signedIn()
    expect(texts(view, '.my__counter-num')[2]).toBe('2')
  })

  it('the love sheet fills the bar to where the user stands among the steps, marked strictly below the love', async () => {
    const view = await signedIn()
    await tapText(view, '爱心值 50000')
    const sheet = view.host.find('.my__sheet')
    expect(sheet.text()).toContain('爱心值说明')
    expect(sheet.attributes('aria-labelledby')).toBe(sheet.find('h3').attributes('id'))
    // 50000 is the third of four steps: two thirds along the bar, exactly at its mark.
    expect(Number(sheet.find('.my__love-bar').attributes('data-percent'))).toBeCloseTo(200 / 3)
    expect(sheet.find('.my__love').attributes('style')).toContain('--steps: 4')
    const steps = sheet.findAll('.my__step')
    expect(steps.map((s) => s.find('.my__step-name').text())).toEqual(['平民', '善士', '义人', '圣贤'])
    expect(steps.map((s) => s.classes('is-reached'))).toEqual([true, true, false, false])
  })

  it.each([
    [
      'its close button',
      (sheet: ReturnType<View['host']['find']>) => sheet.find('button[aria-label="关闭"]').trigger('click'),
    ],
    ['Esc', (sheet: ReturnType<View['host']['find']>) => sheet.trigger('keydown', { key: 'Escape' })],
  ])('the love sheet closes with %s', async (_how, close) => {
    const view = await signedIn()
    await tapText(view, '爱心值 50000')
    const sheet = view.host.find('.my__sheet')
    expect(sheet.isVisible()).toBe(true)
    await close(sheet)
    await settle()
    expect(view.host.find('.my__sheet').isVisible()).toBe(false)
  })

  it.each([
    ['义卖', 'pages/order/m_list'],
    ['义买', 'pages/order/list'],
    ['足迹', 'pages/my/footmark'],
    ['卡券', 'pagesA/my/cardVoucher/cardVoucher'],
    ['我的义卖', 'pages/my/release_list'],
    ['义卖订单', 'pages/order/m_list'],
    ['义买订单', 'pages/order/list'],
    ['我的竞拍', 'pages/order/auction'],
    ['地址管理', 'pages/my/address'],
    ['实名认证', 'pages/real_name/index'],
    ['个人设置', 'pagesA/my/personal-data'],
    ['意见和建议', 'pages/my/opinion'],
    ['粉丝 3', 'pages/my/fans?action=1'],
    ['关注 5', 'pages/my/fans?action=2'],
    ['头像', 'pagesA/my/personal-data'],
    ['设置', 'pagesA/my/personal-data'],
  ])('"%s" opens %s', async (label, address) => {
    const [path, query = ''] = address.split('?')
    registerPages([{ path, options: {}, load: async () => ({ default: { render: () => null } }) }])
    const view = await signedIn()
    await entry(view, label).trigger('click')
    await settle()
    expect(currentPath()).toBe(path)
    expect(new URLSearchParams(currentPage()!.query).toString()).toBe(query)
  })

  it.each([
    ['Enter', '地址管理', 'pages/my/address'],
    [' ', '意见和建议', 'pages/my/opinion'],
  ])('the key %j on the row "%s" opens %s', async (key, label, path) => {
    registerPages([{ path, options: {}, load: async () => ({ default: { render: () => null } }) }])
    const view = await signedIn()
    const row = entry(view, label)
    expect(row.attributes('tabindex')).toBe('0')
    await row.trigger('keydown', { key })
    await settle()
    expect(currentPath()).toBe(path)
  })

  it('logs out from the keyboard too', async () => {
    const view = await signedIn()
    await entry(view, '退出登录').trigger('keydown', { key: 'Enter' })
    await settle()
    expect(store.state.hasLogin).toBe(false)
  })

  it('a pull-down shows "刷新中...", refreshes the record and ends 500 ms later', async () => {
    const view = await signedIn()
    const answer = deferred()
    t.service.reply('user/info', () => answer.promise)
    view.entry.view.refreshing = true
    view.props.DownRefresh = Date.now()
    await settle()
    expect(t.ui.loading).toBe('刷新中...')
    expect(t.service.calls('user/info')).toHaveLength(2)
    await advance(499)
    expect(view.entry.view.refreshing).toBe(true)
    await advance(1)
    expect(view.entry.view.refreshing).toBe(false)
    expect(t.ui.loading).toBeNull()
  })

  it('a refresh the service refuses keeps the layout but shows the empty record', async () => {
    const view = await signedIn()
    t.service.fail('user/info', '登录已过期，请重新登录')
    view.props.DownRefresh = Date.now()
    await settle()
    expect(t.ui.toasts).toContain('登录已过期，请重新登录')
    expect(store.state.hasLogin).toBe(false)
    expect(view.text()).not.toContain('立即登录')
    expect(view.text()).toContain('游客')
    expect(view.text()).toContain('平民')
    expect(texts(view, '.my__trade-icon')).toEqual(['0', '0', '0'])
  })
})

describe('logging out', () => {
  it('after the confirmation ends the session, signs out of messaging and says so', async () => {
    const view = await signedIn()
    expect(store.state.isLogin).toBe(true)
    await tapText(view, '退出登录')
    expect(t.ui.modals.at(-1)).toMatchObject({ content: '您确定要退出该账号吗？' })
    expect(store.state.hasLogin).toBe(false)
    expect(t.storage.get('userInfo')).toBeUndefined()
    expect(t.messaging.calls.map((c) => c.op)).toContain('logout')
    expect(store.state.isLogin).toBe(false)
    expect(t.ui.toasts).toEqual(['退出成功!'])
    expect(view.text()).toContain('立即登录')
    expect(texts(view, '.my__counter-num')).toEqual(['-', '-', '-', '-'])
  })

  it('a failed messaging sign-out says "退出错误!" and keeps the messaging state', async () => {
    const view = await signedIn()
    t.messaging.failWith('logout')
    await tapText(view, '退出登录')
    expect(store.state.hasLogin).toBe(false)
    expect(store.state.isLogin).toBe(true)
    expect(t.ui.toasts).toEqual(['退出错误!'])
  })

  it('a cancelled confirmation changes nothing', async () => {
    const view = await signedIn()
    t.ui.answerModals(false)
    await tapText(view, '退出登录')
    expect(store.state.hasLogin).toBe(true)
    expect(t.messaging.calls.map((c) => c.op)).not.toContain('logout')
    expect(t.ui.toasts).toEqual([])
  })
})
