import { describe, expect, it, vi } from 'vitest'
import type { MessagingConversation } from '@xwt/contract'
import footerTabbar from '@/components/tabs/footerTabbar.vue'
import { containerScrolled, navigateBack, navigateTo, preload, pullDownStarted, start } from '@/platform/host'
import { events, type AppEvents } from '@/common/events'
import { store } from '@/store'
import { BLANK_PATH, advance, installTestPlatform, mountScreen, settle, stack } from './platform'

async function openShell(appTabId = 0) {
  const t = installTestPlatform()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  store.state.appTabId = appTabId
  const page = await mountScreen('pages/app/index', {}, { below: 'none' })
  await vi.dynamicImportSettled()
  await settle()
  const selected = () =>
    page.findAll('[role="tab"]').findIndex((tab) => tab.attributes('aria-selected') === 'true')
  const tap = async (i: number) => {
    await page.findAll('[role="tab"]')[i].trigger('click')
    await vi.dynamicImportSettled()
    await settle()
  }
  return { t, page, state: page.state!, selected, tap }
}

function heard(...names: (keyof AppEvents)[]) {
  const got: string[] = []
  for (const n of names) events.on(n, () => got.push(n))
  return got
}

describe('shell', () => {
  it('opens on the store tab: appTabId 4 creates the my view and the home view', async () => {
    const { state, selected, t } = await openShell(4)
    expect(state.tabID).toBe(4)
    expect(state.loadOn).toEqual({ home: true, news: false, sell: false, find: false, my: true })
    expect(selected()).toBe(4)
    // tab 4 has a coloured header, and the bar keeps its colour once the shell is ready
    expect(t.ui.statusBars).toContain('colored')
    expect(t.ui.statusBars.at(-1)).toBe('colored')
    expect(t.ui.scrolls[0]).toEqual({ scrollTop: 0, duration: 0 })
  })

  it('has a tab bar of five labelled tabs', async () => {
    const { page } = await openShell()
    expect(page.find('[role="tablist"]').exists()).toBe(true)
    expect(page.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      '首页',
      '消息',
      '发布',
      '爱心篮',
      '我的',
    ])
  })

  it('returns from the sell panel to the tab shown before; the bar never highlights it', async () => {
    const { page, state, selected, tap } = await openShell()
    await tap(3)
    await tap(2)
    expect(state.tabID).toBe(2)
    expect(state.tabIndex).toBe(3)
    expect(selected()).toBe(3)
    await page.find('.sell-panel__close').trigger('click')
    await settle()
    expect(state.tabID).toBe(3)
    expect(selected()).toBe(3)
    expect(state.loadOn).toMatchObject({ sell: true, find: true, news: false })
  })

  it('home tapped while home shows asks the home view to go to the top; other repeats do nothing', async () => {
    const { tap, state } = await openShell()
    const got = heard('toIndex', 'getConversationList', 'loadShoppingCart')
    await tap(0)
    expect(got).toEqual(['toIndex'])
    await tap(4)
    await tap(4)
    expect(state.tabID).toBe(4)
    expect(got).toEqual(['toIndex'])
  })

  it.each([
    [1, ['getConversationList']],
    [3, ['loadShoppingCart']],
    [4, []],
    [2, []],
  ])('switching to tab %i emits %j', async (tab, expected) => {
    const { tap } = await openShell()
    const got = heard('toIndex', 'getConversationList', 'loadShoppingCart')
    await tap(tab)
    expect(got).toEqual(expected)
  })

  it('switches every shell on tabSelect', async () => {
    const { state } = await openShell()
    events.emit('tabSelect', 4)
    await settle()
    expect(state.tabID).toBe(4)
    expect(state.loadOn.my).toBe(true)
  })

  it.each([
    [0, true],
    [1, false],
    [2, false],
    [4, true],
  ])('a pull-down on tab %i sets DownRefresh and is left running: %s', async (tab, running) => {
    const { page, state, tap } = await openShell()
    if (tab !== 0) await tap(tab)
    pullDownStarted(page.entry)
    expect(state.DownRefresh).toBe(Date.now())
    expect(page.entry.view.refreshing).toBe(running)
  })

  it('forwards scroll offsets and reach-bottom times, each reach-bottom a new value', async () => {
    const { page, state } = await openShell()
    const el = page.entry.el!
    el.scrollTop = 120
    containerScrolled(page.entry)
    const first = state.scrollBottom
    el.scrollTop = 0
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    containerScrolled(page.entry)
    el.scrollTop = 1000
    containerScrolled(page.entry)
    expect(state.scrollY).toBe(1000)
    expect(first).toBeGreaterThan(0)
    expect(state.scrollBottom).toBeGreaterThan(first)
  })
})

describe('the shell under a screen opened by its address', () => {
  it('fetches nothing for its tabs until the user comes down to it, and keeps the tab chosen meanwhile', async () => {
    const t = installTestPlatform()
    t.ui.answerModals(false)
    t.service.ok('index/init', { swiper: [], nav: [], hotKeywords: [] })
    t.service.ok('goods/getList', [])
    await mountScreen(BLANK_PATH, {}, { below: 'none' })
    await preload('pages/app/index')
    start('/' + BLANK_PATH)
    await settle()
    const shell = stack[0]
    expect(stack.map((e) => e.path)).toEqual(['pages/app/index', BLANK_PATH])
    expect(t.service.calls('index/init')).toEqual([])
    expect(t.service.calls('goods/getList')).toEqual([])
    // What a sign-in above it sends.
    events.emit('tabSelect', 4)
    await settle()
    expect(t.ui.statusBars).not.toContain('colored')

    // The home view and the my view come up in one patch, side by side and each once.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    navigateBack()
    await vi.dynamicImportSettled()
    await settle()
    expect(warned.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('Duplicate keys'))).toEqual([])
    const root = document.querySelector(`[data-page-id="${shell.id}"] .app-shell`)!
    expect([...root.children].map((el) => el.className.split(' ')[0])).toEqual(['home', 'my', 'tabbar'])
    expect(shell.state!.tabID).toBe(4)
    expect(t.service.calls('index/init')).toHaveLength(1)
    expect(t.service.calls('goods/getList')).toHaveLength(1)
    expect(t.ui.statusBars.at(-1)).toBe('colored')
  })

  it.each([
    [0, 'colored'],
    [1, 'light'],
  ])('opened on tab %i, the status bar ends %s', async (tab, style) => {
    const { t } = await openShell(tab)
    expect(t.ui.statusBars.at(-1)).toBe(style)
  })
})

/** A finger pulling the page down by 120 px and letting go, as the pull-down component sees it. */
async function pull(page: Awaited<ReturnType<typeof openShell>>['page']) {
  const track = page.find('.van-pull-refresh__track').element
  // The page is at its top; the test DOM's window has no scroll offset of its own to say so.
  if (!('scrollTop' in window) || typeof (window as { scrollTop?: number }).scrollTop !== 'number')
    Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  const touch = (type: string, y: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'touches', { value: [{ clientX: 0, clientY: y }] })
    track.dispatchEvent(e)
  }
  touch('touchstart', 0)
  for (const y of [20, 60, 120]) touch('touchmove', y)
  touch('touchend', 120)
  await settle()
}
const pullHead = (page: Awaited<ReturnType<typeof openShell>>['page']) =>
  page.find('.van-pull-refresh__head').text()

describe('pull-down in the shell', () => {
  it.each([1, 2, 3])('on tab %i ends at once, and the next pull works again', async (tab) => {
    const { page, state, tap } = await openShell()
    await tap(tab)
    await pull(page)
    expect(pullHead(page)).not.toContain('加载中')
    const first = state.DownRefresh
    expect(first).toBeGreaterThan(0)
    await advance(1000)
    await pull(page)
    expect(state.DownRefresh).toBeGreaterThan(first)
    expect(pullHead(page)).not.toContain('加载中')
  })

  it('on the home tab ends 500 ms later on the shell, though another screen is on top by then', async () => {
    const { page, t } = await openShell()
    t.service.ok('index/init', { swiper: [], nav: [], hotKeywords: [] })
    t.service.ok('goods/getList', [])
    await pull(page)
    expect(page.entry.view.refreshing).toBe(true)
    navigateTo('/' + BLANK_PATH)
    await settle()
    await advance(500)
    expect(page.entry.view.refreshing).toBe(false)
  })
})

describe('tab bar unread total', () => {
  it("adds the conversations' unread counts as integers to the three notice counts", async () => {
    const { page } = await openShell()
    store.state.conversationList = [
      { conversationID: 'C2C7', unreadCount: '3' as unknown as number } as MessagingConversation,
    ]
    store.state.NoRead = { isTypes_1: 1, isTypes_2: 0, isTypes_3: 2 }
    await settle()
    expect(page.find('[data-test="unread"]').text()).toBe('6')
  })

  it('recomputes on againSumUnread and shows no badge at zero', async () => {
    const { page } = await openShell()
    const bar = page.host.findComponent(footerTabbar)
    expect(page.find('[data-test="unread"]').exists()).toBe(false)
    const list = [{ conversationID: 'C2C7', unreadCount: 2 } as MessagingConversation]
    store.state.conversationList = list
    await settle()
    // The chat lowers a count in place, then asks for a new total.
    ;(store.state.conversationList[0] as { unreadCount: number }).unreadCount = 0
    events.emit('againSumUnread')
    await settle()
    expect((bar.vm as unknown as { state: { Unread: number } }).state.Unread).toBe(0)
    expect(page.find('[data-test="unread"]').exists()).toBe(false)
  })
})
