import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { navigateBack, navigateTo, redirectTo, registerPages, reLaunch, start } from '@/platform/host'
import PageStack from '@/platform/PageStack.vue'
import { advance, installTestPlatform, settle } from '../platform'

/** A screen with a heading and a control that opens the next screen. */
function screen(title: string, next?: string) {
  return defineComponent({
    setup: () => () =>
      h('div', [
        h('h1', title),
        next ? h('button', { class: 'open', onClick: () => navigateTo(next) }, '打开') : null,
      ]),
  })
}

const bare = defineComponent({ setup: () => () => h('p', '没有标题的页面') })
const bareWithControl = defineComponent({ setup: () => () => h('button', { class: 'own' }, '操作') })

async function host() {
  installTestPlatform()
  registerPages([
    {
      path: 't/list',
      options: { title: '商品列表' },
      load: async () => ({ default: screen('商品列表', '/t/detail') }),
    },
    { path: 't/detail', options: { title: '商品详情' }, load: async () => ({ default: screen('商品详情') }) },
    { path: 't/bare', options: { title: '关于' }, load: async () => ({ default: bare }) },
    { path: 't/untitled', options: {}, load: async () => ({ default: screen('无') }) },
    { path: 't/bare-control', options: { title: '设置' }, load: async () => ({ default: bareWithControl }) },
  ])
  const wrapper = mount(PageStack, { attachTo: document.body })
  reLaunch('/t/list')
  await settle()
  await advance(100)
  return wrapper
}

const announced = () => document.querySelector('[data-test="page-announcer"]')?.textContent
const pageOf = (el: Element | null) => el?.closest('.xwt-page')?.getAttribute('data-path')

describe('moving between screens', () => {
  it('titles the tab, reads out the move, focuses the heading, and on back gives focus to the opener', async () => {
    const w = await host()
    expect(document.title).toBe('商品列表')
    const opener = w.find('.open').element as HTMLElement
    opener.focus()
    opener.click()
    await settle()
    await advance(100)
    expect(document.title).toBe('商品详情')
    expect(announced()).toBe('商品详情')
    expect(document.activeElement?.tagName).toBe('H1')
    expect(document.activeElement?.textContent).toBe('商品详情')
    expect(pageOf(document.activeElement)).toBe('t/detail')

    navigateBack()
    await settle()
    await advance(100)
    expect(document.title).toBe('商品列表')
    expect(announced()).toBe('商品列表')
    expect(document.activeElement).toBe(opener)
    w.unmount()
  })

  it.each([
    ['a screen with no title of its own', '/t/untitled', '惜物堂'],
    ['a screen without a heading', '/t/bare', '关于'],
  ])('%s: titled %s, and still given focus', async (_, url, title) => {
    const w = await host()
    redirectTo(url)
    await settle()
    await advance(3000)
    expect(document.title).toBe(title)
    expect(announced()).toBe(title)
    expect(pageOf(document.activeElement)).toBe(url.slice(1))
    const focused = document.activeElement as HTMLElement
    expect(focused.tagName === 'H1' || focused.getAttribute('aria-label') === title).toBe(true)
    w.unmount()
  })

  it('goes to the heading on back when the opener is gone', async () => {
    const w = await host()
    navigateTo('/t/detail')
    await settle()
    await advance(100)
    navigateBack()
    await settle()
    await advance(100)
    expect(document.activeElement?.textContent).toBe('商品列表')
    w.unmount()
  })

  it('leaves focus where the user moved it while a screen without a heading waited for one', async () => {
    const w = await host()
    navigateTo('/t/bare-control')
    await settle()
    const own = w.find('.own').element as HTMLElement
    own.focus()
    await advance(3000)
    expect(document.activeElement).toBe(own)
    w.unmount()
  })

  it('titles the first screen of a visit without moving focus or reading it out', async () => {
    installTestPlatform()
    document.querySelector('[data-test="page-announcer"]')?.remove()
    const w = mount(PageStack, { attachTo: document.body })
    start('/t/detail')
    await settle()
    await advance(3000)
    expect(document.title).toBe('商品详情')
    expect(announced()).toBeUndefined()
    expect(document.activeElement).toBe(document.body)
    w.unmount()
  })
})
