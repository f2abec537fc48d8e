import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import {
  clearPageTimer,
  containerScrolled,
  pullDownStarted,
  stopPullDownRefresh,
  definePageState,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  pageInterval,
  pageTimeout,
  prePage,
  redirectTo,
  reLaunch,
  registerPages,
  setPageStatusBar,
  start,
  toNav,
  usePageTimers,
} from '@/platform/host'
import { events } from '@/common/events'
import { advance, currentPath, installTestPlatform, settle, stack } from './platform'
import { mount } from '@vue/test-utils'
import PageStack from '@/platform/PageStack.vue'

// Two tiny screens that log their lifecycle and keep a counter in their state.
const log: string[] = []
function screen(name: string) {
  return defineComponent({
    name: 'Screen' + name.toUpperCase(),
    setup() {
      const state = definePageState(reactive({ name, count: 0, query: {} as Record<string, string> }))
      onLoad((q) => {
        state.query = q
        log.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('button', { class: 'count', onClick: () => state.count++ }, `${name} ${state.count}`)
    },
  })
}

let t: ReturnType<typeof installTestPlatform>

async function host() {
  t = installTestPlatform()
  registerPages([
    { path: 'test/a', options: {}, load: async () => ({ default: screen('a') }) },
    { path: 'test/b', options: {}, load: async () => ({ default: screen('b') }) },
    { path: 'test/broken', options: {}, load: () => Promise.reject(new Error('chunk')) },
  ])
  log.length = 0
  const wrapper = mount(PageStack, { attachTo: document.body })
  reLaunch('/test/a')
  await settle()
  return wrapper
}

describe('page stack', () => {
  it('keeps the covered page mounted with its state and runs the lifecycle in order', async () => {
    const w = await host()
    await w.find('.count').trigger('click')
    navigateTo('/test/b?id=3&tag=%E7%88%B1')
    await settle()
    expect(stack.map((e) => e.path)).toEqual(['test/a', 'test/b'])
    expect(prePage()).toMatchObject({ name: 'a', count: 1 })
    navigateBack()
    await settle()
    expect(log).toEqual([
      'a:load:{}',
      'a:show',
      'a:ready',
      'a:hide',
      'b:load:{"id":"3","tag":"爱"}',
      'b:show',
      'b:ready',
      'b:unload',
      'a:show',
    ])
    expect(w.find('.count').text()).toBe('a 1')
    w.unmount()
  })

  it('writes the top screen into the address and pops on the back button', async () => {
    const w = await host()
    navigateTo('pages/app/index')
    navigateTo('/test/b?id=7')
    await settle()
    expect(location.pathname + location.search).toBe('/test/b?id=7')
    history.back()
    await advance(10)
    expect(currentPath()).toBe('pages/app/index')
    expect(location.pathname).toBe('/')
    w.unmount()
  })

  it.each([
    ['/test/b?id=3', ['pages/app/index', 'test/b'], []],
    ['/', ['pages/app/index'], []],
    ['/pages/nowhere?x=1', ['pages/app/index'], ['该功能即将开放，敬请期待']],
  ])('opens %s as %j, saying %j', async (url, paths, toasts) => {
    const w = await host()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    start(url)
    await settle()
    expect(stack.map((e) => e.path)).toEqual(paths)
    expect(t.ui.toasts.filter((x) => x === '该功能即将开放，敬请期待')).toEqual(toasts)
    w.unmount()
  })

  it('replaces the top with redirectTo and the whole stack with reLaunch', async () => {
    const w = await host()
    navigateTo('/test/b')
    await settle()
    redirectTo('/test/a?x=1')
    await settle()
    expect(stack.map((e) => [e.path, e.query])).toEqual([
      ['test/a', {}],
      ['test/a', { x: '1' }],
    ])
    reLaunch('/test/b')
    await settle()
    expect(stack.map((e) => e.path)).toEqual(['test/b'])
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['b:unload', 'a:unload', 'a:unload'])
    w.unmount()
  })

  it('leaves the bottom screen in place on back', async () => {
    const w = await host()
    navigateBack()
    await settle()
    expect(stack.map((e) => e.path)).toEqual(['test/a'])
    w.unmount()
  })

  it('pops in with toNav, and the page below stays visible during the 200 ms', async () => {
    const w = await host()
    toNav('/test/b')
    await settle()
    const [below, top] = w.findAll('.xwt-page')
    expect(top.classes()).toContain('is-entering')
    expect(below.classes()).not.toContain('is-covered')
    await advance(200)
    expect(top.classes()).not.toContain('is-entering')
    expect(below.classes()).toContain('is-covered')
    w.unmount()
  })

  it('toasts "页面加载失败" and drops a screen whose chunk fails to load', async () => {
    const w = await host()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    navigateTo('/test/broken')
    await settle()
    expect(t.ui.toasts).toEqual(['页面加载失败'])
    expect(error).toHaveBeenCalled()
    expect(stack.map((e) => e.path)).toEqual(['test/a'])
    w.unmount()
  })

  it('tells the user when a screen does not exist yet and stays where it was', async () => {
    const w = await host()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    navigateTo('/pages/not/built?id=1')
    expect(t.ui.toasts).toEqual(['该功能即将开放，敬请期待'])
    expect(warn).toHaveBeenCalled()
    expect(stack.map((e) => e.path)).toEqual(['test/a'])
    w.unmount()
  })
})

describe('the status bar', () => {
  const theme = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content
  const painted = defineComponent({
    setup() {
      setPageStatusBar('colored')
      return () => h('div', 'red header')
    },
  })

  it('belongs to the page that set it: light above it, its own again on the way back', async () => {
    const w = await host()
    registerPages([{ path: 'test/red', options: {}, load: async () => ({ default: painted }) }])
    reLaunch('/test/red')
    await settle()
    const red = theme()
    expect(red).not.toBe('#ffffff')
    navigateTo('/test/b')
    await settle()
    expect(theme()).toBe('#ffffff')
    navigateBack()
    await settle()
    expect(theme()).toBe(red)
    w.unmount()
  })

  it('leaves the shell under a screen opened by its address unseen until the user comes down to it', async () => {
    const w = await host()
    start('/test/b')
    await settle()
    expect(stack.map((e) => [e.path, e.view.seen])).toEqual([
      ['pages/app/index', false],
      ['test/b', true],
    ])
    expect(theme()).toBe('#ffffff')
    navigateBack()
    await settle()
    expect(stack.map((e) => [e.path, e.view.seen])).toEqual([['pages/app/index', true]])
    w.unmount()
  })
})

describe('page events', () => {
  it('fires reach-bottom once per arrival within 50 px of the end', async () => {
    const w = await host()
    let hits = 0
    const entry = stack[0]
    entry.hooks.reachBottom.push(() => hits++)
    const el = entry.el!
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
    for (const top of [100, 355, 380, 400, 200, 360]) {
      el.scrollTop = top
      containerScrolled(entry)
    }
    expect(hits).toBe(2)
    // More rows came while the reader stayed at the end; the next scroll there asks again, once.
    Object.defineProperty(el, 'scrollHeight', { value: 1800, configurable: true })
    for (const top of [1180, 1200]) {
      el.scrollTop = top
      containerScrolled(entry)
    }
    expect(hits).toBe(3)
    w.unmount()
  })

  it('offers pull-down refresh only to screens that enable it, until stopped', async () => {
    const w = await host()
    expect(w.find('.van-pull-refresh').exists()).toBe(false)
    navigateTo('/pages/app/index')
    await settle()
    expect(w.find('.van-pull-refresh').exists()).toBe(true)
    const top = stack[stack.length - 1]
    pullDownStarted(top)
    expect(top.view.refreshing).toBe(true)
    stopPullDownRefresh()
    expect(top.view.refreshing).toBe(false)
    w.unmount()
  })
})

describe('page timers and events', () => {
  it('stops the timers of a screen when it unloads', async () => {
    const w = await host()
    navigateTo('/test/b')
    await settle()
    let ticks = 0
    let fired = false
    pageInterval(() => ticks++, 1000)
    pageTimeout(() => (fired = true), 5000)
    await advance(2000)
    navigateBack()
    await advance(10000)
    expect(ticks).toBe(2)
    expect(fired).toBe(false)
    w.unmount()
  })

  it('keeps a timer with the screen that set up its timers, whichever screen is on top', async () => {
    let timers: ReturnType<typeof usePageTimers> | undefined
    const owner = defineComponent({
      setup() {
        timers = usePageTimers()
        return () => h('p', 'owner')
      },
    })
    const w = await host()
    registerPages([{ path: 'test/owner', options: {}, load: async () => ({ default: owner }) }])
    navigateTo('/test/owner')
    await settle()
    navigateTo('/test/b')
    await settle()
    let ticks = 0
    timers!.interval(() => ticks++, 1000)
    await advance(1000)
    navigateBack() // b closes: the owner's timer goes on
    await advance(2000)
    expect(ticks).toBe(3)
    navigateBack() // the owner closes: its timer stops
    await advance(5000)
    expect(ticks).toBe(3)
    w.unmount()
  })

  it('clears a timer by id', async () => {
    const w = await host()
    let ticks = 0
    const id = pageInterval(() => ticks++, 1000)
    await advance(1000)
    clearPageTimer(id)
    await advance(3000)
    expect(ticks).toBe(1)
    w.unmount()
  })

  it('delivers app-wide events until a handler is removed', () => {
    const got: unknown[] = []
    const fn = (v: unknown) => got.push(v)
    events.on('tabSelect', fn)
    events.emit('tabSelect', 4)
    events.off('tabSelect', fn)
    events.emit('tabSelect', 1)
    expect(got).toEqual([4])
  })
})
