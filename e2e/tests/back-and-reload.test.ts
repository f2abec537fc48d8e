/*
 * Checks how browser history, reloads, unknown links, pull-down gestures and sign-in behave, all
 * on one page that a shared journey sets up. The history tests build the same stack of shell,
 * login and agreement screens, then compare what back and forward do with and without a reload.
 * Every test starts by loading an address, except the last, which reads the errors gathered over
 * the whole run and so has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { screenshot } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'
import type { RunningServer } from '../src/server'

let server: RunningServer
let context: BrowserContext
let page: Page
let errors: string[]

/**
 * Kept apart from the destructured fields so that teardown can close it, and stays undefined when
 * setup fails.
 */
let journey: Journey | undefined

beforeAll(async () => {
  journey = await startJourney()
  ;({ server, context, page, errors } = journey)
})

afterAll(() => journey?.close())

// Covered screens stay in the page (hidden) to keep their state: look only at what shows.
const shown = (locator: Locator) => locator.filter({ visible: true })
/**
 * Path only: origin and query are dropped, so checks on it say nothing about parameters.
 */
const path = () => new URL(page.url()).pathname
/**
 * Accepts either button label. The click fails if both are on the page at once, as the combined
 * locator would then match two elements.
 */
const confirm = () =>
  page
    .getByRole('button', { name: '确认' })
    .or(page.getByRole('button', { name: '确定' }))
    .click()

/**
 * Leaves three screens on the stack: shell, login form, agreement. The login form opens only after
 * the dialog for visitors who aren't signed in is confirmed.
 */
async function toAgreementThroughLogin(): Promise<void> {
  await page.goto('/')
  await shown(page.getByText('义卖商品')).waitFor()
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('您还未登录,需要登录后才能继续').waitFor()
  await confirm()
  await shown(page.getByPlaceholder('登录手机')).waitFor()
  await page.getByText('《惜物堂隐私政策》').click()
  // The link just clicked has the same words inside 《》, so the exact match finds the agreement's
  // own title and not the link on the login form.
  await shown(page.getByText('惜物堂隐私政策', { exact: true }))
    .first()
    .waitFor()
  expect(path()).toBe('/pagesA/tool/UserPrivacy')
}

/** A finger pulling the page down from `from` px and letting go. */
async function pullDown(from: number): Promise<void> {
  // Playwright's touchscreen offers taps only, so the drag is sent through the DevTools protocol,
  // which needs a Chromium browser.
  const cdp = await context.newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  // Eleven moves of 20 px, 220 px in all: from 30 the finger passes 50, 70 and so on down to 250.
  for (let y = from + 20; y <= from + 220; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  // An empty list of points means that no finger is left on the screen, which is what lets go of
  // the pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('back and forward over reloads', () => {
  it('back after a reload goes to the shell and never reopens a screen already left', async () => {
    await toAgreementThroughLogin()
    // Taken before the reloads as the number to compare with afterwards.
    const entries = await page.evaluate(() => history.length)
    await page.reload()
    await shown(page.getByText('惜物堂隐私政策', { exact: true }))
      .first()
      .waitFor()
    await page.reload()
    await shown(page.getByText('惜物堂隐私政策', { exact: true }))
      .first()
      .waitFor()
    // A reload adds no history entry.
    expect(await page.evaluate(() => history.length)).toBe(entries)

    await page.goBack()
    // One step back skips the login form and lands on the shell, although login lay between the
    // two before the reload.
    await shown(page.getByRole('tablist')).waitFor()
    expect(path()).toBe('/')
    expect(await shown(page.getByPlaceholder('登录手机')).count()).toBe(0)

    // Forward redoes that back.
    await page.goForward()
    await shown(page.getByText('惜物堂隐私政策', { exact: true }))
      .first()
      .waitFor()
    expect(path()).toBe('/pagesA/tool/UserPrivacy')

    await page.goBack()
    await shown(page.getByRole('tablist')).waitFor()
    // Back on the shell leaves the app: the login screen of before the reload stays closed.
    await page.goBack().catch(() => null)
    // Leaving the app gives nothing definite to wait for, so a fixed pause lets a wrongly reopened
    // login screen show itself.
    await page.waitForTimeout(500)
    expect(page.url().includes('/pages/my/login')).toBe(false)
  })

  it('follows the stack without a reload: back pops, forward pushes again', async () => {
    await toAgreementThroughLogin()
    await page.goBack()
    await shown(page.getByPlaceholder('登录手机')).waitFor()
    expect(path()).toBe('/pages/my/login')
    await page.goForward()
    await shown(page.getByText('惜物堂隐私政策', { exact: true }))
      .first()
      .waitFor()
    // Two steps this time: with no reload the login form is still on the stack, so the first back
    // reaches it and the second the shell.
    await page.goBack()
    await page.goBack()
    await shown(page.getByRole('tablist')).waitFor()
    expect(path()).toBe('/')
  })
})

describe('links and pulls', () => {
  it('a link to a screen the app does not have opens home and says so', async () => {
    await page.goto('/pages/goods/nowhere?id=3')
    await shown(page.getByText('该功能即将开放，敬请期待')).waitFor()
    await shown(page.getByRole('tablist')).waitFor()
    expect(path()).toBe('/')
  })

  it('a pull-down on the messages tab ends at once, and home refreshes on the next pull', async () => {
    await page.goto('/')
    await shown(page.getByText('义卖商品')).waitFor()
    await page.getByRole('tab', { name: '消息' }).click()
    // The messages view is only its heading so far: pull from there.
    await shown(page.getByRole('heading', { name: '消息' })).waitFor()
    await pullDown(30)
    await page.waitForTimeout(800)
    // The loading text must be gone by now; a pull that never finished would still show it.
    expect(await shown(page.getByText('加载中...')).count()).toBe(0)

    await page.getByRole('tab', { name: '首页' }).click()
    await shown(page.getByText('义卖商品')).waitFor()
    // Listening starts before the pull, because a request sent in between would be missed and the
    // wait would time out.
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/api.php/index/init'), { timeout: 5000 })
    await pullDown(200)
    await refreshed
    await page.waitForTimeout(1200)
    expect(await shown(page.getByText('加载中...')).count()).toBe(0)
  })
})

describe('after signing in', () => {
  const mobile = '13912340000'

  it('lands on the my tab signed in, and back does not show the login form again', async () => {
    await page.goto('/')
    await shown(page.getByText('义卖商品')).waitFor()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('您还未登录,需要登录后才能继续').waitFor()
    await confirm()
    await shown(page.getByPlaceholder('登录手机')).fill(mobile)
    await page.getByText('获取验证码').click()
    // The resend countdown shows that the code was requested; only then is it read from the
    // sandbox.
    await page.getByText(/重新获取\(\d+\)/).waitFor()
    const sms = await (await fetch(`${server.origin}/sandbox/sms?mobile=${mobile}`)).json()
    await shown(page.getByPlaceholder('验证码')).fill(String(sms.code))
    await shown(page.getByRole('button', { name: '登录', exact: true })).click()

    await shown(page.getByText('退出登录')).waitFor()
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('我的')
    await expect.poll(() => shown(page.getByText('立即登录')).count()).toBe(0)
    expect(path()).toBe('/')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'signed-in-my-tab')

    // Going back may leave the app and reject, which is fine here: only the address afterwards
    // matters.
    await page.goBack().catch(() => null)
    await page.waitForTimeout(500)
    expect(page.url().includes('/pages/my/login')).toBe(false)
  })

  it('raised no error on the page', () => {
    expect(errors).toEqual([])
  })
})
