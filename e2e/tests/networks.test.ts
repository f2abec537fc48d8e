// Lost networks: once the app has been opened, a launch without a network still opens it, with the
// pictures already seen, says that the network is gone, and does not toast at every poll; the
// service's answers never come from the offline copy. When the network is back, so is the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { screenshot } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'

let journey: Journey
let page: Page
let errors: string[]
const requests: Request[] = []

const banner = () => page.locator('[data-test="offline-banner"]')
const polls = () => requests.filter((r) => r.url().includes('/api.php/tool/getNoticeNoRead'))

/** The addresses of the pictures from /uploads/ drawn on the first screen. */
const drawnPictures = () =>
  page
    .locator('img[src*="/uploads/"]')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((img) => img.getBoundingClientRect().top < innerHeight && img.naturalWidth > 0)
        .map((img) => img.currentSrc),
    )
let seen: string[] = []

beforeAll(async () => {
  journey = await startJourney()
  ;({ page, errors } = journey)
  page.on('request', (r) => requests.push(r))
}, 120_000)

afterAll(() => journey?.close())

describe('without a network', () => {
  it('keeps an offline copy once the app has been opened', async () => {
    await page.goto('/')
    await page.getByText('义卖商品').first().waitFor()
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true)
    // The pictures of the first screen as a visitor sees them, now under the offline copy's control.
    await page.reload()
    await page.getByText('义卖商品').first().waitFor()
    await page.waitForLoadState('networkidle')
    seen = await drawnPictures()
    expect(seen.length).toBeGreaterThan(0)
  })

  it('opens on a reload offline, with the pictures seen, and says the network is gone', async () => {
    await journey.context.setOffline(true)
    await banner().waitFor()
    await page.reload()
    await page.getByRole('tab', { name: '首页' }).waitFor()
    await banner().waitFor()
    // The home's lists come from the service, which is not there; the pictures seen are kept.
    const fetched = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((u) =>
            fetch(u).then(
              (r) => r.ok,
              () => false,
            ),
          ),
        ),
      [seen[0]!, new URL('/uploads/seed/g1b.png?w=1080', seen[0]!).href],
    )
    expect(fetched).toEqual([true, false])
    for (const width of [320, 390, 430]) {
      await page.setViewportSize({ width, height: 844 })
      await page.waitForTimeout(150)
      await screenshot(page, `networks-offline-${width}`)
    }
    await page.setViewportSize({ width: 390, height: 844 })
  })

  it('asks the service nothing from the copy, and polls nothing while offline', async () => {
    const answered = await page.evaluate(async () => {
      const tries = ['/api.php/index/init', '/sandbox/sms?mobile=13800000001', '/private/cards/x.jpg']
      return Promise.all(
        tries.map((u) =>
          fetch(u).then(
            () => u,
            () => '',
          ),
        ),
      )
    })
    expect(answered).toEqual(['', '', ''])
    const before = polls().length
    // Every toast drawn from now on, as it is added to the page.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && (n.matches('.van-toast') || n.querySelector('.van-toast')))
              seen.push(n.textContent ?? '')
      }).observe(document.body, { childList: true, subtree: true })
    })
    await page.waitForTimeout(10_000)
    expect(polls().length).toBe(before)
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([])
  })

  it('takes the banner away and polls again when the network is back', async () => {
    const before = polls().length
    await journey.context.setOffline(false)
    await banner().waitFor({ state: 'detached' })
    await expect.poll(() => polls().length, { timeout: 10_000 }).toBeGreaterThan(before)
    expect(errors).toEqual([])
  })
})
