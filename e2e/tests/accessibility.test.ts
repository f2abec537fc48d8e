import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { axeFindings } from '../src/axe'
import { screenshot } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'
import { registeredScreens } from '../src/screens'
import type { RunningServer } from '../src/server'
import { signIn } from '../src/session'
import {
  makeRealIds,
  queryFor,
  SELLER_SCREENS,
  signedInPerson,
  type Person,
  type RealIds,
} from '../src/realIds'

let journey: Journey
let server: RunningServer
let page: Page
let errors: string[]

beforeAll(async () => {
  journey = await startJourney()
  ;({ server, page, errors } = journey)
})

afterAll(() => journey?.close())

const shown = (locator: Locator) => locator.filter({ visible: true })

async function settleOn(p: Page, path: string): Promise<void> {
  await p.locator(`.xwt-page[data-path="${path}"]`).last().waitFor()
  await p.waitForLoadState('networkidle')
  // Let the pop-in and the pictures' fade finish: axe reads colours as drawn.
  await p.waitForTimeout(400)
}

const settle = (path: string) => settleOn(page, path)

async function expectClean(): Promise<void> {
  expect(await axeFindings(page)).toEqual([])
}

describe('every registered screen, signed in and opened with real ids at 390 px', () => {
  let buyer: Person
  let seller: Person
  let ids: RealIds

  beforeAll(async () => {
    buyer = await signedInPerson(journey.browser, server.origin, '13800000002')
    seller = await signedInPerson(journey.browser, server.origin, '13800000001')
    ids = await makeRealIds(server.origin, buyer, seller)
  }, 60_000)

  afterAll(async () => {
    expect([...buyer.errors, ...seller.errors]).toEqual([])
    await buyer?.context.close()
    await seller?.context.close()
  })

  /** What a screen draws only when it found the record its ids name. */
  const drawn: Record<string, (p: Page) => Locator> = {
    'pages/order/evaluate': (p) => p.getByRole('radio', { name: '5星' }).first(),
    'pages/order/details': (p) => p.getByRole('button', { name: '确认收货' }),
    'pages/order/m_details': (p) => p.getByRole('button', { name: '商品发货' }),
    'pages/news/chat': (p) => p.getByRole('img', { name: '[感谢]' }),
    'pages/my/cart': (p) => p.locator('.basket-item'),
  }

  it('the messages tab signed in, its previews with their emoji named', async () => {
    const p = buyer.page
    await p.goto('/')
    await settleOn(p, 'pages/app/index')
    await p.getByRole('tab', { name: '消息' }).click()
    await shown(p.locator('.conversation__preview img').first()).waitFor()
    await p.waitForTimeout(400)
    expect(
      await p
        .locator('.conversation__preview img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
    ).toContain('[感谢]')
    expect(await axeFindings(p)).toEqual([])
  })

  // 200 % zoom on a 390 px phone lays pages out 195 px wide.
  it.each([
    'pages/app/index',
    'pages/goods/content',
    'pages/order/preSale',
    'pages/my/cart',
    'pages/order/details',
  ])('at double zoom nothing of %s is cut off on the right', async (path) => {
    const p = buyer.page
    await p.setViewportSize({ width: 195, height: 422 })
    try {
      await p.goto('/' + path + queryFor(path, ids))
      await settleOn(p, path)
      const cut = await p.evaluate(() => {
        const w = document.documentElement.clientWidth
        return (
          [...document.querySelectorAll<HTMLElement>('body *')]
            .filter((el) => el.getBoundingClientRect().right > w + 1)
            .filter((el) => el.checkVisibility({ visibilityProperty: true }))
            // Sideways strips (tabs, swipers, the menu's pages) scroll or slide on purpose.
            .filter((el) => {
              for (let a = el.parentElement; a; a = a.parentElement) {
                if (a.matches('.van-tabs__wrap, .van-swipe')) return false
                if (['auto', 'scroll'].includes(getComputedStyle(a).overflowX)) return false
              }
              return true
            })
            .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
            .slice(0, 5)
        )
      })
      expect(cut).toEqual([])
      expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(195)
    } finally {
      await p.setViewportSize({ width: 390, height: 844 })
    }
  })

  it.each(registeredScreens())('%s', async (path) => {
    const p = SELLER_SCREENS.has(path) ? seller.page : buyer.page
    await p.goto('/' + path + queryFor(path, ids))
    await settleOn(p, path)
    if (drawn[path]) await shown(drawn[path](p)).first().waitFor()
    expect(await axeFindings(p)).toEqual([])
  })
})

describe('the shell and its dialogs', () => {
  it.each(['消息', '发布', '爱心篮'])('the %s tab', async (name) => {
    await page.goto('/')
    await settle('pages/app/index')
    await page.getByRole('tab', { name }).click()
    await page.waitForTimeout(500)
    await expectClean()
  })

  it('the confirmation dialog keeps focus inside, closes with Esc and gives focus back', async () => {
    await page.goto('/')
    await settle('pages/app/index')
    const myTab = page.getByRole('tab', { name: '我的' })
    await myTab.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '未登录' })
    await dialog.waitFor()
    // Past the fade-in: axe reads colours as drawn.
    await page.waitForTimeout(400)
    await expectClean()
    // Tab goes round the two buttons and never leaves the dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    }
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    expect(await myTab.evaluate((t) => t === document.activeElement)).toBe(true)
    await shown(page.getByText('立即登录')).waitFor()
  })

  it('the video dialog of a banner', async () => {
    await page.goto('/')
    await settle('pages/app/index')
    await page.locator('img[src*="/images/app/banner/1.png"]').first().click()
    await shown(page.locator('video')).waitFor()
    await page.waitForTimeout(400)
    await expectClean()
    const dialog = page.getByRole('dialog', { name: /./ }).filter({ has: page.locator('video') })
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await shown(page.locator('video')).waitFor({ state: 'detached' })
  })

  it('the picture previewer: named, its picture described, closed with Esc', async () => {
    await page.goto('/')
    await settle('pages/app/index')
    const banner = page.locator('img[src*="/images/app/banner/3.png"]').first()
    await banner.click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    await preview.locator('img[src*="3-large.png"]').first().waitFor()
    await page.waitForTimeout(300)
    const alts = await preview
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))
    expect(alts.length).toBeGreaterThan(0)
    expect(alts.every((a) => a.length > 0)).toBe(true)
    expect(await shown(preview.getByRole('button', { name: '关闭' })).count()).toBe(1)
    await expectClean()
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
  })

  it('the my tab signed in, and its love-point sheet', async () => {
    await signIn(page, server.origin, '13800000001')
    await page.getByRole('tab', { name: '我的' }).click()
    await shown(page.getByText('退出登录')).waitFor()
    await page.waitForLoadState('networkidle')
    await expectClean()
    await shown(page.getByText(/^爱心值\s*\d+/))
      .first()
      .click()
    await shown(page.getByText('爱心值说明')).waitFor()
    await page.waitForTimeout(400)
    await expectClean()
    await screenshot(page, 'love-sheet-390')
  })
})

describe('the keyboard on the login screen', () => {
  /** The accessible names of the elements Tab visits, in order, from the top. */
  async function tabOrder(count: number): Promise<{ name: string; ring: boolean }[]> {
    const seen: { name: string; ring: boolean }[] = []
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab')
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement
          const style = getComputedStyle(el)
          const label = el.getAttribute('aria-labelledby')
          const name =
            el.getAttribute('aria-label') ||
            (label && document.getElementById(label)?.textContent) ||
            el.getAttribute('placeholder') ||
            el.textContent ||
            ''
          return {
            name: name.trim(),
            ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
          }
        }),
      )
    }
    return seen
  }

  it('reaches every control in reading order, each with a visible ring', async () => {
    await page.goto('/pages/my/login')
    await settle('pages/my/login')
    await page.locator('body').focus()
    const order = await tabOrder(9)
    expect(order.map((o) => o.name)).toEqual([
      '返回',
      '登录手机',
      '验证码',
      '获取验证码',
      '登录',
      '已阅读并同意以下协议',
      '《惜物堂用户服务协议》',
      '《惜物堂隐私政策》',
      '《惜物堂捐赠买卖须知》',
    ])
    // Inside a field the field's box shows the ring; everything else draws its own.
    const ringless = order.filter((o) => !o.ring && !['登录手机', '验证码'].includes(o.name))
    expect(ringless).toEqual([])
  })

  it('toggles the agreement with Space, opens an agreement with Enter and comes back with the back button', async () => {
    const check = shown(page.getByRole('checkbox', { name: '已阅读并同意以下协议' }))
    await check.focus()
    await page.keyboard.press('Space')
    expect(await check.getAttribute('aria-checked')).toBe('false')
    await page.keyboard.press('Space')
    expect(await check.getAttribute('aria-checked')).toBe('true')

    const link = shown(page.getByRole('link', { name: '《惜物堂隐私政策》' }))
    await link.focus()
    await page.keyboard.press('Enter')
    await settle('pagesA/tool/UserPrivacy')
    expect(new URL(page.url()).pathname).toBe('/pagesA/tool/UserPrivacy')
    // The tab says where one is, the move is read out and focus is on the new screen's heading.
    expect(await page.title()).toBe('惜物堂隐私政策')
    await expect.poll(() => page.locator('[data-test="page-announcer"]').textContent()).toBe('惜物堂隐私政策')
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement!
        return {
          tag: el.tagName,
          text: el.textContent?.trim(),
          path: el.closest('.xwt-page')?.getAttribute('data-path'),
        }
      })
    await expect.poll(focused).toMatchObject({ tag: 'H1', path: 'pagesA/tool/UserPrivacy' })

    await shown(page.getByRole('button', { name: '返回' })).focus()
    await page.keyboard.press('Enter')
    await shown(page.getByPlaceholder('登录手机')).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/my/login')
    expect(await page.title()).toBe('登录')
    await expect.poll(() => link.evaluate((l) => l === document.activeElement)).toBe(true)
  })

  it('has its toasts read out by screen readers', async () => {
    await shown(page.getByPlaceholder('登录手机')).fill('')
    await shown(page.getByRole('button', { name: '登录', exact: true })).click()
    const region = page.locator('[role="status"][aria-live="polite"]', { hasText: '请输入手机号码' })
    await region.waitFor({ state: 'attached' })
    // The drawn toast itself stays out of the way of the announcement.
    expect(await page.locator('.van-toast').first().getAttribute('aria-hidden')).toBe('true')
  })
})

it('raised no error on the page', () => {
  expect(errors).toEqual([])
})
