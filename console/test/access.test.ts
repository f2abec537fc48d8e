import { describe, expect, it } from 'vitest'
import type { ConsoleRole } from '@xwt/contract'
import { mountConsole, operator, settle } from './helpers'

const menuOf = (w: Awaited<ReturnType<typeof mountConsole>>['wrapper']) =>
  w.findAll('[data-test="menu"] [data-page]').map((e) => e.attributes('data-page'))

describe('pages by role', () => {
  it.each<[ConsoleRole, string[], string[]]>([
    [
      'reviewer',
      ['dashboard', 'review-listings', 'review-real-names', 'review-comments'],
      ['orders', 'operators', 'banners', 'site-settings'],
    ],
    [
      'finance',
      ['dashboard', 'orders', 'refunds', 'projects', 'reports'],
      ['review-listings', 'operators', 'users', 'site-settings'],
    ],
    [
      'admin',
      ['review-listings', 'orders', 'banners', 'agreements', 'users', 'site-settings', 'operators', 'audit'],
      [],
    ],
  ])('the %s menu shows its pages only', async (role, shown, hidden) => {
    const { wrapper } = await mountConsole('/', operator(role))
    const menu = menuOf(wrapper)
    for (const p of shown) expect(menu).toContain(p)
    for (const p of hidden) expect(menu).not.toContain(p)
  })

  it.each<[ConsoleRole, string]>([
    ['reviewer', '/orders'],
    ['reviewer', '/operators'],
    ['finance', '/review/real-names'],
    ['finance', '/content/banners'],
    ['finance', '/settings'],
  ])('a %s opening %s is sent to the refusal page', async (role, path) => {
    const c = await mountConsole(path, operator(role))
    expect(c.router.currentRoute.value.name).toBe('forbidden')
    expect(c.wrapper.text()).toContain('无权访问')
    // The refused page asked the service for nothing.
    expect(c.calls.map((x) => x.name)).not.toContain('orders')
    expect(c.calls.map((x) => x.name)).not.toContain('realNames')
  })

  it('sends a visitor without a session to sign-in', async () => {
    const c = await mountConsole('/audit', null)
    expect(c.router.currentRoute.value.name).toBe('login')
  })

  it('signs out everywhere after confirming, and returns to sign-in', async () => {
    const c = await mountConsole('/', operator('admin'), { logoutEverywhere: () => ({ ok: true }) })
    await c.wrapper.find('.who').trigger('click')
    await settle()
    document.querySelector<HTMLElement>('[data-test="logout-all"]')!.click()
    await settle()
    const ok = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((b) =>
      b.textContent?.includes('确定'),
    )
    ok!.click()
    await settle()
    expect(c.sent('logoutEverywhere')).toHaveLength(1)
    expect(c.router.currentRoute.value.name).toBe('login')
  })
})

describe('the dashboard by role', () => {
  const figures = {
    today: { date: '2027-01-03', ordersPlaced: 28, ordersPaid: 17, raised: 146000 },
    days: [],
    byProject: [],
    listingsWaiting: 12,
    realNamesWaiting: 3,
    refundsDue: 2,
    refundsFailed: 1,
  }

  it.each<[ConsoleRole, string[], string[]]>([
    ['reviewer', ['待审商品', '待审实名'], ['今日善款', '待退款']],
    ['finance', ['今日下单', '今日善款', '待退款 / 失败', '近 30 天订单与善款'], ['待审商品']],
    ['admin', ['今日善款', '待审商品', '待退款 / 失败'], []],
  ])('a %s sees the figures of their pages', async (role, shown, hidden) => {
    const { wrapper } = await mountConsole('/', operator(role), { dashboard: () => figures })
    for (const t of shown) expect(wrapper.text()).toContain(t)
    for (const t of hidden) expect(wrapper.text()).not.toContain(t)
  })
})
