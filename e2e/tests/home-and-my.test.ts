/*
 * Checks the tab shell and two of its tabs in a real browser: the status bar colour, which
 * requests are put off, keyboard reach and the geometry of the love-point sheet. Tests share one
 * server and one browser but open their own phone, and most of their evidence is read inside the
 * page from computed styles, boxes and the focused element. The tests that sign in use different
 * numbers, because the shared server limits how often a number may ask for a code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../src/browser'
import { startServer, type RunningServer } from '../src/server'
import { signIn } from '../src/session'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // Started before the browser and shared by the tests; phone() and signIn both need its origin.
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const shown = (locator: Locator) => locator.filter({ visible: true })

async function phone(width = 390): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await phoneContext(browser, server.origin, { width, height: 800 })
  const page = await context.newPage()
  return { page, errors: watchErrors(page), close: () => context.close() }
}

/**
 * Lowercased like headerColour below, so the two can be compared as plain strings.
 */
const themeColour = (page: Page) =>
  page.evaluate(() =>
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content.toLowerCase(),
  )
/**
 * A custom property comes back as text as it was written, possibly with a leading space, and is
 * not converted to rgb(). Trimming and lowercasing make it comparable with the meta tag.
 */
const headerColour = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--xwt-primary').trim().toLowerCase(),
  )

describe('the status bar colour', () => {
  it('follows the tab shown, from the first load on', async () => {
    const { page, errors, close } = await phone()
    await page.goto('/')
    await shown(page.getByText('义卖商品')).waitFor()
    await page.waitForLoadState('networkidle')
    // The expected colour is taken from the running page, so a change of theme does not break the
    // test.
    const red = await headerColour(page)
    // Guards the comparisons that follow: an unset property reads as an empty string, and two
    // empty values would otherwise count as equal.
    expect(red).toMatch(/^#[0-9a-f]{6}$/)
    expect(await themeColour(page)).toBe(red)

    await page.getByRole('tab', { name: '消息' }).click()
    expect(await themeColour(page)).toBe('#ffffff')
    await page.getByRole('tab', { name: '首页' }).click()
    expect(await themeColour(page)).toBe(red)
    // A light screen above the shell, then back down to its red header.
    await page.goto('/pages/my/login')
    await shown(page.getByPlaceholder('登录手机')).waitFor()
    expect(await themeColour(page)).toBe('#ffffff')
    await shown(page.getByRole('button', { name: '返回' })).click()
    await shown(page.getByText('义卖商品')).waitFor()
    expect(await themeColour(page)).toBe(red)
    expect(errors).toEqual([])
    await close()
  })
})

describe('a screen opened by its address', () => {
  it('fetches nothing of the home tab until the user goes back to it', async () => {
    const { page, errors, close } = await phone()
    const asked: string[] = []
    // Listening starts before the navigation so the earliest requests are recorded. Just the path
    // is kept, so query strings do not matter.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    // A function and not a value, because the list of requests keeps growing: the test reads it
    // once before going back and once after.
    const homeWork = () => asked.filter((p) => /index\/init|goods\/getList|^\/uploads\//.test(p))

    await page.goto('/pages/my/login')
    await shown(page.getByPlaceholder('登录手机')).waitFor()
    await page.waitForLoadState('networkidle')
    expect(homeWork()).toEqual([])

    // The wait is created before the tap; the request could be sent and gone before a later wait
    // began.
    const feed = page.waitForRequest((r) => r.url().includes('/api.php/goods/getList'))
    await shown(page.getByRole('button', { name: '返回' })).click()
    await shown(page.getByText('义卖商品')).waitFor()
    await feed
    // Order and extra entries are free here, since uploaded pictures may be among the requests as
    // well.
    expect(homeWork()).toEqual(expect.arrayContaining(['/api.php/index/init', '/api.php/goods/getList']))
    expect(new URL(page.url()).pathname).toBe('/')
    expect(errors).toEqual([])
    await close()
  })

  it('signed in from there, lands on the my tab signed in', async () => {
    const { page, errors, close } = await phone()
    // A new user: each number may ask for a code once a minute.
    await signIn(page, server.origin, '13900000003')
    await shown(page.getByText('退出登录')).waitFor()
    expect(await shown(page.getByRole('tab', { name: '我的' })).getAttribute('aria-selected')).toBe('true')
    // Both colours are read after sign-in, so the my tab is held to the header colour in force at
    // that moment.
    expect(await themeColour(page)).toBe(await headerColour(page))
    expect(errors).toEqual([])
    await close()
  })
})

/** What Tab reaches next: its accessible name as drawn, and whether it shows a ring. */
async function nextFocus(
  page: Page,
): Promise<{ name: string; ring: boolean; inside: string; inView: boolean }> {
  await page.keyboard.press('Tab')
  return page.evaluate(async () => {
    const el = document.activeElement as HTMLElement
    // A carousel slides to its focused banner within a few frames.
    if (el.closest('.van-swipe')) await new Promise((r) => setTimeout(r, 150))
    // A ring means an outline with a style other than none and a width above zero. A focus mark
    // made with a shadow or a border would not count.
    const style = getComputedStyle(el)
    // The label wins over the text, and runs of whitespace become one space. Text split over lines
    // as "爱心值" and "12" reads "爱心值 12", the form the later patterns expect.
    const name = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim()
    // Names the section that holds the focus by its first class, or the element's tag when it lies
    // outside the listed sections. The banner count in the home tab test depends on this.
    const area = el.closest(
      '.home__header, .home__band, .home__menu, .home__swipe--pictures, .my, .footer-tabbar',
    )
    // A focused banner is the one its carousel shows, not one clipped beside it.
    const carousel = el.closest('.van-swipe')?.getBoundingClientRect()
    const box = el.getBoundingClientRect()
    // Outside a carousel this is true. For a carousel from 0 to 390, a banner at 390 to 780 fails
    // because its right edge is past 391; the pixel of slack allows for rounding.
    const inView = !carousel || (box.left >= carousel.left - 1 && box.right <= carousel.right + 1)
    return {
      name,
      inView,
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
      inside: area ? area.className.split(' ')[0] : el.tagName.toLowerCase(),
    }
  })
}

describe('the keyboard', () => {
  it('reaches the search box, the banners, the menu strip and its entries on the home tab, each with a ring', async () => {
    const { page, errors, close } = await phone()
    await page.goto('/')
    await shown(page.getByText('义卖商品')).waitFor()
    await page.waitForLoadState('networkidle')
    await page.locator('body').focus()
    const seen = []
    // The presses run one after another, because each call starts from the focus the previous one
    // left. The first stop must be the search box.
    for (let i = 0; i < 24; i++) seen.push(await nextFocus(page))
    const names = seen.map((s) => s.name)
    expect(names[0]).toBe('搜索')
    expect(names).toContain('频道，可左右滑动')
    expect(names).toEqual(expect.arrayContaining(['闲置秒杀，HOT', '今日特价，特价', '闲置义拍']))
    expect(seen.filter((s) => s.inside === 'home__band').length).toBeGreaterThan(0)
    // Comparing the filtered stops with an empty list, here and in the next two checks, makes a
    // failure print the stops at fault.
    expect(seen.filter((s) => !s.inView)).toEqual([])
    expect(seen.filter((s) => !s.ring)).toEqual([])
    expect(seen.filter((s) => !s.name)).toEqual([])

    // Enter on the search box opens search, or says it is not there yet.
    await shown(page.getByRole('button', { name: '搜索' })).focus()
    await page.keyboard.press('Enter')
    await page
      .locator('.xwt-page[data-path="pages/home/search"]')
      .or(page.getByText('该功能即将开放，敬请期待'))
      .first()
      .waitFor()
    expect(errors).toEqual([])
    await close()
  })

  it('reaches and works every control of the my tab signed in, and the love-point sheet', async () => {
    const { page, errors, close } = await phone()
    await signIn(page, server.origin, '13800000002')
    await shown(page.getByText('退出登录')).waitFor()
    await page.waitForLoadState('networkidle')
    // From the header's first control down.
    await shown(page.getByRole('button', { name: '设置', exact: true })).focus()
    // Steps back from the settings button, so that the first Tab recorded below lands on that
    // button and it is included in the list.
    await page.keyboard.press('Shift+Tab')
    const seen = []
    for (let i = 0; i < 18; i++) seen.push(await nextFocus(page))
    const names = seen.map((s) => s.name)
    for (const want of ['设置', '义卖订单', '我的竞拍', '地址管理', '意见和建议', '退出登录']) {
      // A prefix is enough, as a control may carry more text after its label.
      expect(names.some((n) => n.startsWith(want))).toBe(true)
    }
    expect(names.some((n) => /^爱心值 \d+$/.test(n))).toBe(true)
    expect(seen.filter((s) => !s.ring)).toEqual([])

    // The love figure opens the sheet from the keyboard; focus moves in, Esc closes, focus comes back.
    const love = shown(page.getByRole('button', { name: /^爱心值 \d+$/ }))
    await love.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '爱心值说明' })
    await sheet.waitFor()
    await page.waitForTimeout(400)
    expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    // Tabs on three times to show that focus stays inside the dialog and does not slip to the
    // screen behind it.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    }
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    // Focus must return to the very button that opened the sheet, so the elements are compared by
    // identity.
    expect(await love.evaluate((b) => b === document.activeElement)).toBe(true)

    // A menu row works with Enter: the screen opens, or the user hears it is not there yet.
    await shown(page.getByRole('button', { name: '地址管理' })).focus()
    await page.keyboard.press('Enter')
    await page
      .locator('.xwt-page[data-path="pages/my/address"]')
      .or(page.getByText('该功能即将开放，敬请期待'))
      .first()
      .waitFor()
    expect(errors).toEqual([])
    await close()
  })
})

describe('the love-point sheet', () => {
  it('draws each step at its mark on the bar, the fill between the steps around the love, at 320 and 430 px', async () => {
    const { page, errors, close } = await phone()
    await signIn(page, server.origin, '13800000001')
    // One sign-in serves both widths, which avoids asking for a second code within the minute.
    for (const width of [320, 430]) {
      await page.setViewportSize({ width, height: 800 })
      // The saved session signs in again on the reload.
      await page.goto('/')
      await page.getByRole('tab', { name: '我的' }).click()
      const figure = shown(page.getByRole('button', { name: /^爱心值 \d+$/ }))
      await figure.waitFor()
      await page.waitForLoadState('networkidle')
      await screenshot(page, `my-signed-in-${width}`)
      // Keeps just the digits of the button's text, so "爱心值 120" gives 120.
      const love = Number((await figure.textContent())!.replace(/\D/g, ''))
      await figure.click()
      const sheet = page.getByRole('dialog', { name: '爱心值说明' })
      await sheet.waitFor()
      await page.waitForTimeout(500)

      // Bar, fill and marks are measured in a single call, so their viewport positions belong to
      // the same moment and can be compared.
      const drawn = await sheet.evaluate((d) => {
        const bar = d.querySelector('.van-progress')!.getBoundingClientRect()
        const fill = d.querySelector('.van-progress__portion')!.getBoundingClientRect()
        const steps = [...d.querySelectorAll('.my__step')].map((s) => {
          const check = s.querySelector('.my__step-check')!.getBoundingClientRect()
          const name = s.querySelector('.my__step-name') as HTMLElement
          return {
            at: check.left + check.width / 2,
            love: Number(s.querySelector('.my__step-love')!.textContent),
            // the whole name shows, on one or two lines
            clipped: name.scrollHeight > name.clientHeight + 1 || name.scrollWidth > name.clientWidth + 1,
          }
        })
        return { left: bar.left, width: bar.width, fillEnd: fill.left + fill.width, steps }
      })
      const n = drawn.steps.length
      // Also protects the division below: with a single step, n - 1 would be zero.
      expect(n).toBeGreaterThan(1)
      drawn.steps.forEach((s, i) => {
        // Steps are spread evenly by index, not by their love value. With the bar at 20, 280 wide
        // and 5 steps, the third belongs at 20 + 280 * 2 / 4 = 160, give or take 1.5 px.
        expect(Math.abs(s.at - (drawn.left + (drawn.width * i) / (n - 1)))).toBeLessThan(1.5)
        expect(s.clipped).toBe(false)
      })
      // Takes the steps in ascending order of love. With steps 0, 100 and 300 and a love of 120,
      // below is 100 and above is 300, so the fill must end between those two marks.
      const below = drawn.steps.filter((s) => s.love <= love).at(-1)!
      const above = drawn.steps.find((s) => s.love > love)
      expect(drawn.fillEnd).toBeGreaterThanOrEqual(below.at - 1)
      // Past the last step there is no mark above, and the right end of the bar becomes the limit.
      expect(drawn.fillEnd).toBeLessThanOrEqual((above?.at ?? drawn.left + drawn.width) + 1)
      await screenshot(page, `love-sheet-${width}`)

      // The sheet is closed before the next width, so both rounds start from the same state.
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })
    }
    expect(errors).toEqual([])
    await close()
  })
})
