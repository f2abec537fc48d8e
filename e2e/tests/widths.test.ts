/*
 * Checks that the main signed-out screens fit phones 320 and 430 pixels wide. One server and one
 * browser serve the file, while each test opens its own context, so nothing stored by one reaches
 * the next. A test brings a screen to rest, asks overflow for elements past the right edge,
 * expects none, and keeps a screenshot. Page errors are collected from before the first load and
 * must be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../src/browser'
import { startServer, type RunningServer } from '../src/server'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** What sticks out past the right edge of the screen, if anything. */
function overflow(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it defines itself, and it must
  // return plain data such as these strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    // Carousels and sideways-scrolled strips hold wider content on purpose; anything else that
    // reaches past the screen's edge, clipped by a box or not, is cut off for the user.
    const deliberate = (el: HTMLElement) => {
      // Climbs from the parent up to the screen's own container, which is not tested itself, so a
      // screen that scrolls sideways as a whole excuses nothing.
      for (let a = el.parentElement; a && !a.matches('.xwt-page, .xwt-stack, body'); a = a.parentElement) {
        const sideways = ['auto', 'scroll'].includes(getComputedStyle(a).overflowX)
        // The strip must itself end within the screen; a scroller that sticks out does not excuse
        // its content.
        if ((a.matches('.van-swipe') || sideways) && a.getBoundingClientRect().right <= width + 1) return true
      }
      return false
    }
    return [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => {
        const box = el.getBoundingClientRect()
        // One pixel is allowed for fractional layout: at 320 wide, a right edge of 321 passes and
        // 321.5 is reported. Elements without width or not rendered are ignored.
        return box.width > 0 && box.right > width + 1 && el.checkVisibility() && !deliberate(el)
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
      .slice(0, 5)
  })
}

describe.each([320, 430])('at %i px wide', (width) => {
  it('the home and my tabs fit the screen', async () => {
    const context = await phoneContext(browser, server.origin, { width, height: 800 })
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto('/')
    await page.getByText('义卖商品').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(await overflow(page)).toEqual([])
    await screenshot(page, `home-${width}`)

    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('您还未登录,需要登录后才能继续').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    // The dialog must be gone before measuring, or the check and the picture would include it.
    await page.getByText('您还未登录,需要登录后才能继续').waitFor({ state: 'hidden' })
    await page.getByText('立即登录').filter({ visible: true }).waitFor()
    expect(await overflow(page)).toEqual([])
    await screenshot(page, `my-${width}`)

    expect(errors).toEqual([])
    await context.close()
  })

  it('the login screen and an agreement fit the screen', async () => {
    const context = await phoneContext(browser, server.origin, { width, height: 800 })
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto('/pages/my/login')
    await page.getByPlaceholder('登录手机').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await overflow(page)).toEqual([])
    // With the ring of the keyboard focus on the first agreement link.
    await page.getByRole('link', { name: '《惜物堂用户服务协议》' }).focus()
    // Focus set by script may not draw the keyboard ring, so focus steps back and forward by key.
    // It ends on the same link, which Enter then opens.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    await screenshot(page, `login-${width}`)

    await page.keyboard.press('Enter')
    await page.locator('.xwt-page[data-path="pagesA/tool/UserService"] p').first().waitFor()
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'detached' })
    expect(await overflow(page)).toEqual([])
    await screenshot(page, `agreement-${width}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
