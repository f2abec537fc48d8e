// A screen whose code is still on the way, and the code fetched ahead for the screens likely next.
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import PageStack from '@/platform/PageStack.vue'
import { navigateTo, preloadWhenIdle, reLaunch, registerPages, stack } from '@/platform/host'
import { deferred, installTestPlatform, settle } from './platform'

const screen = defineComponent({ name: 'Slow', render: () => h('p', { class: 'slow' }, '详情内容') })

describe('a screen whose code is loading', () => {
  it('shows its title bar with a working back button at once, then the screen', async () => {
    installTestPlatform()
    const code = deferred<{ default: typeof screen }>()
    registerPages([
      { path: 'test/slow', options: { title: '商品详情' }, load: () => code.promise },
      { path: 'test/under', options: {}, load: async () => ({ default: screen }) },
    ])
    const host = mount(PageStack, { attachTo: document.body })
    reLaunch('/test/under')
    await settle()
    navigateTo('/test/slow')
    await settle()
    const top = () => host.find(`[data-page-id="${stack[stack.length - 1]!.id}"]`)
    expect(top().find('.xwt-frame-bar__title').text()).toBe('商品详情')
    expect(top().find('[role="status"]').attributes('aria-label')).toBe('加载中')

    code.resolve({ default: screen })
    await settle()
    expect([top().find('.xwt-frame-bar').exists(), top().text()]).toEqual([false, '详情内容'])

    navigateTo('/test/slow?id=2')
    await settle()
    expect(stack).toHaveLength(3)
    // Its code is there now: the second one draws at once.
    expect(top().text()).toBe('详情内容')
    host.unmount()
  })

  it('goes back from the frame while the code has not come', async () => {
    installTestPlatform()
    registerPages([
      { path: 'test/never', options: { title: '订单' }, load: () => new Promise(() => undefined) },
      { path: 'test/under2', options: {}, load: async () => ({ default: screen }) },
    ])
    const host = mount(PageStack, { attachTo: document.body })
    reLaunch('/test/under2')
    await settle()
    navigateTo('/test/never')
    await settle()
    await host.find('.xwt-frame-bar__back').trigger('click')
    await settle()
    expect(stack.map((e) => e.path)).toEqual(['test/under2'])
    host.unmount()
  })
})

describe('fetching ahead', () => {
  it('loads the screens one at a time, each when the page is idle, past one that fails', async () => {
    installTestPlatform({ realTimers: true })
    const order: string[] = []
    const def = (path: string, fails = false) => ({
      path,
      options: {},
      load: vi.fn(async () => {
        order.push(path)
        if (fails) throw new Error('offline')
        return { default: screen }
      }),
    })
    const defs = [def('test/a'), def('test/b', true), def('test/c')]
    registerPages(defs)
    const idle: (() => void)[] = []
    const done = preloadWhenIdle(['test/a', 'test/b', 'test/c'], (cb) => idle.push(cb))
    expect(order).toEqual([])
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(idle).toHaveLength(i + 1))
      expect(order).toHaveLength(i)
      idle[i]!()
    }
    await done
    expect(order).toEqual(['test/a', 'test/b', 'test/c'])
  })
})
