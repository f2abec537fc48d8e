/*
 * Follows a new visitor on one page: the home tab and its feed, the tab bar, signing in by SMS
 * code, a reload, signing out and reading an agreement. The tests depend on their order, as most
 * go on from the screen and session the one before left behind. Requests to the API are gathered
 * for the whole run, so a test interested in new ones notes the count first and looks only past
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { screenshot } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'
import type { RunningServer } from '../src/server'

let journey: Journey
let server: RunningServer
let page: Page
let errors: string[]
const requests: Request[] = []

beforeAll(async () => {
  journey = await startJourney()
  ;({ server, page, errors } = journey)
  page.on('request', (req) => {
    if (req.url().includes('/api.php/')) requests.push(req)
  })
})

afterAll(() => journey?.close())

// Covered screens stay in the page (hidden) to keep their state: look only at what shows.
const shown = (locator: Locator) => locator.filter({ visible: true })
/**
 * Filters the growing list again on each call, so a poll sees requests that arrived in the
 * meantime.
 */
const feedRequests = () => requests.filter((r) => r.url().endsWith('/api.php/goods/getList'))

describe('a new visitor on the home tab', () => {
  it('sees the banners, the menu and the feed near their city', async () => {
    await page.goto('/')
    await expect.poll(() => feedRequests().length, { timeout: 20_000 }).toBeGreaterThan(0)
    await page.getByText('义卖商品').first().waitFor()
    const tabs = page.getByRole('tab')
    await expect.poll(() => tabs.count()).toBe(5)
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('首页')

    // The earliest feed request must already carry the visitor's region. City and second level are
    // fixed, while any string will do for the district.
    const first = JSON.parse(feedRequests()[0].postData() ?? '{}')
    expect(first.page).toBe(1)
    expect(first.address).toEqual(['上海市', '市辖区', expect.any(String)])

    // Wait for the lazy pictures of the first screenful, then keep the picture.
    await page.waitForLoadState('networkidle')
    // `complete` is also true for a picture that failed to load, so a natural width above 0 is
    // needed to show that it really arrived.
    const banners = await page.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter((img) => img.src.includes('/images/app/banner/') && img.complete && img.naturalWidth > 0)
        .map((img) => img.src),
    )
    expect(banners.length).toBeGreaterThan(0)
    expect(await shown(page.getByText('闲置秒杀')).count()).toBe(1)
    await screenshot(page, 'home')
  })

  it('opens the large picture of an image banner', async () => {
    const banner = page.locator('img[src*="/images/app/banner/3.png"]').first()
    await banner.click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    expect(await preview.locator('img[src*="/images/app/banner/3-large.png"]').count()).toBeGreaterThan(0)
    await page.locator('.van-image-preview__close-icon').click()
    // Wait until the preview is gone, or it could still cover the banner that the next test
    // clicks.
    await preview.waitFor({ state: 'hidden' })
  })

  it('plays the film of a video banner in a dialog', async () => {
    await page.locator('img[src*="/images/app/banner/1.png"]').first().click()
    const video = page.locator('video').filter({ visible: true })
    await video.waitFor()
    // A `readyState` of 2 or more means the frame at the current position is available, so the
    // film was fetched and decoded, not just given a player.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.error), { timeout: 10_000 })
      .toBe(true)
    expect(await page.getByText('视频播放错误！').count()).toBe(0)
    await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).click()
    await video.waitFor({ state: 'hidden' })
  })

  it('gets page 2 of the feed on reaching the bottom', async () => {
    // The count also serves as an index: with one request so far, `before` is 1 and
    // `feedRequests()[1]` is the first new one.
    const before = feedRequests().length
    // Stops as soon as a new feed request is seen, and after ten turns at the latest, so a feed
    // that never loads more fails at the poll below and does not hang.
    for (let i = 0; i < 10 && feedRequests().length === before; i++) {
      await page.mouse.wheel(0, 4000)
      await page.evaluate(() => {
        // The element that scrolls need not be the document, so whatever has more than 10 px of
        // hidden height is moved to its end. `scrollingElement` can be null, which the type guard
        // filters out.
        const scrollers = [document.scrollingElement, ...document.querySelectorAll('*')].filter(
          (el): el is Element => !!el && el.scrollHeight > el.clientHeight + 10,
        )
        for (const el of scrollers) el.scrollTop = el.scrollHeight
      })
      // Gives the screen time to react to the scroll before the count is read again.
      await page.waitForTimeout(300)
    }
    await expect.poll(() => feedRequests().length, { timeout: 10_000 }).toBeGreaterThan(before)
    const next = JSON.parse(feedRequests()[before].postData() ?? '{}')
    expect(next.page).toBe(2)
  })

  it('polls the unread counts every 3 s, signed out, with an empty body', async () => {
    const polls = () => requests.filter((r) => r.url().endsWith('/api.php/tool/getNoticeNoRead'))
    const start = polls().length
    // A window of 6.5 s holds at least two ticks of a 3 s timer wherever in the cycle it starts;
    // one of 5 s could hold just one.
    await page.waitForTimeout(6500)
    expect(polls().length - start).toBeGreaterThanOrEqual(2)
    const last = polls().at(-1)!
    expect(last.method()).toBe('POST')
    expect(last.postData()).toBe('{}')
    const headers = await last.allHeaders()
    // The headers must be present but empty while signed out. `allHeaders` gives the names in
    // lower case.
    expect(headers).toHaveProperty('uid', '')
    expect(headers).toHaveProperty('token', '')
  })
})

describe('the tab bar', () => {
  const selectedTab = () => page.getByRole('tab', { selected: true }).textContent()

  it('switches tabs, opens the sell panel over the last tab and returns to it on close', async () => {
    await page.getByRole('tab', { name: '消息' }).click()
    await expect.poll(selectedTab).toContain('消息')
    await shown(page.getByRole('heading', { name: '消息' })).waitFor()

    await page.getByRole('tab', { name: '发布' }).click()
    await shown(page.getByRole('dialog', { name: '发布' })).waitFor()
    // The bar keeps the tab shown before the panel highlighted.
    expect(await selectedTab()).toContain('消息')

    await shown(page.getByRole('button', { name: '关闭' })).click()
    // The panel has to be gone before the heading is checked, to show that the tab below is back.
    await shown(page.getByRole('dialog', { name: '发布' })).waitFor({ state: 'hidden' })
    await shown(page.getByRole('heading', { name: '消息' })).waitFor()

    await page.getByRole('tab', { name: '首页' }).click()
    await expect.poll(selectedTab).toContain('首页')
    await shown(page.getByText('义卖商品')).waitFor()
  })
})

describe('signing in from the my tab', () => {
  // The same number is typed into the form and used to look up the code in the sandbox.
  const mobile = '13912345678'

  it('asks the signed-out visitor to log in and signs them in with the SMS code', async () => {
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('您还未登录,需要登录后才能继续').waitFor()
    // The confirm button may carry either label, and `or` takes whichever is there. Both at once
    // would make the click fail, as it needs a single match.
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click()

    await page.getByPlaceholder('登录手机').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/my/login')
    await page.getByPlaceholder('登录手机').fill(mobile)
    await page.getByText('获取验证码').click()
    // Wait for the resend countdown before asking the sandbox, so the lookup does not run ahead of
    // the click on the code button.
    await page.getByText(/重新获取\(\d+\)/).waitFor()

    const sms = await (await fetch(`${server.origin}/sandbox/sms?mobile=${mobile}`)).json()
    expect(sms.code).toMatch(/^\d{4,6}$/)
    await page.getByPlaceholder('验证码').fill(String(sms.code))
    await page.getByRole('button', { name: '登录', exact: true }).click()

    // Back on the shell below, switched to the my tab; the login screen is gone.
    await page.getByPlaceholder('登录手机').waitFor({ state: 'hidden' })
    // The address follows once the browser has stepped back in its history.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/(pages\/app\/index)?$/)
    await page.getByRole('tab', { name: '我的' }).click()
    await shown(page.getByText('退出登录')).waitFor()
    // The login button may still show for a moment while the tab redraws, so its absence is
    // polled.
    await expect.poll(() => shown(page.getByText('立即登录')).count()).toBe(0)
    await shown(page.getByText(/^爱心值\s*\d+/))
      .first()
      .waitFor()
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'my')
  })

  it('is still signed in after a reload', async () => {
    await page.reload()
    await page.getByRole('tab', { name: '我的' }).click()
    await shown(page.getByText('退出登录')).waitFor()
    // With the polling for the login button done, the one-off count below is not taken on a
    // half-drawn screen.
    await expect.poll(() => shown(page.getByText('立即登录')).count()).toBe(0)
    expect(await page.getByText('您还未登录,需要登录后才能继续').count()).toBe(0)

    // The restored session rides on every request from now on.
    const since = requests.length
    // Looks only past `since`, because the list still holds polls from before sign-in, whose
    // headers were empty. The 8 s limit leaves room for more than one round of the 3 s poll.
    await expect
      .poll(() => requests.slice(since).some((r) => r.url().endsWith('/tool/getNoticeNoRead')), {
        timeout: 8000,
      })
      .toBe(true)
    const poll = requests.slice(since).find((r) => r.url().endsWith('/tool/getNoticeNoRead'))!
    const headers = await poll.allHeaders()
    // A number as `uid` and 64 lower-case hex digits as `token` tell a restored session from the
    // empty headers of a signed-out visitor.
    expect(headers.uid).toMatch(/^\d+$/)
    expect(headers.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('signs out and sees the login button again', async () => {
    await shown(page.getByText('退出登录')).click()
    await page.getByText('您确定要退出该账号吗？').waitFor()
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click()
    await shown(page.getByText('立即登录')).waitFor()
    const stored = await page.evaluate(() => localStorage.getItem('userInfo'))
    // `getItem` gives null only when the key does not exist, so an emptied value left in storage
    // would fail here.
    expect(stored).toBeNull()
  })

  it('reads an agreement from the login screen and comes back with the back button', async () => {
    // Opens the login screen by its address, so going back from the agreement must lead here and
    // not to a tab.
    await page.goto('/pages/my/login')
    await page.getByText('《惜物堂隐私政策》').click()
    await shown(page.getByText('惜物堂隐私政策', { exact: true }))
      .first()
      .waitFor()
    expect(new URL(page.url()).pathname).toBe('/pagesA/tool/UserPrivacy')
    // The heading alone could show on an empty screen; more than three visible paragraphs or list
    // items mean that the text itself was drawn.
    await expect.poll(() => page.locator('p, li').filter({ visible: true }).count()).toBeGreaterThan(3)

    await page.goBack()
    await shown(page.getByPlaceholder('登录手机')).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/my/login')
  })

  // Runs last, so it covers the errors gathered over the whole run.
  it('raised no error on the page', () => {
    expect(errors).toEqual([])
  })
})
