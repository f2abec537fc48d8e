/*
 * Plays one charity auction through with two phone contexts bidding against each other on a real
 * server and browser. Setup inserts the goods row straight into the service's SQLite file; the
 * tests then pay both deposits, trade bids, and bring the end time close so that the winner can
 * pay the rest. They depend on their order, because each one continues from the pages in `phones`,
 * the row behind `gid` and what the database holds by then. Index 0 of `phones` ends as the loser
 * and index 1 as the winner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { violationsWithin } from '../src/axe'
import Database from 'better-sqlite3'
import path from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { atRest, launchBrowser, phoneContext, screenshot, watchErrors } from '../src/browser'
import { startServer, type RunningServer } from '../src/server'
import { signIn as signInAt } from '../src/session'

let server: RunningServer
let browser: Browser
let db: Database.Database
const phones: { context: BrowserContext; page: Page; errors: string[]; mobile: string }[] = []
let gid = 0

// The test moves the auction's end near through the service's own database file.
const dbFile = () => path.join(server.dataDir, 'xiwutang.sqlite')

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  db = new Database(dbFile())
  // The running service has the same file open, so a write that meets its lock waits up to five
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  // The auction started a minute ago and ends in an hour, so it is already open for bids and can't
  // run out by itself during the first two tests. `lastInsertRowid` may be a bigint, hence the
  // conversion.
  gid = Number(
    db
      .prepare(
        `insert into goods (uid, types, title, content, image, images, price, num, status, starttime, endtime, created_at, updated_at)
         values (1, 2, '老式机械座钟', '走时准确，木壳完好。', '', '[]', 10000, 1, 1, ?, ?, ?, ?)`,
      )
      .run(now - 60_000, now + 3600_000, now, now).lastInsertRowid,
  )
  for (const mobile of ['13900000031', '13900000032']) {
    const context = await phoneContext(browser, server.origin)
    const page = await context.newPage()
    // The watcher is attached before the page goes anywhere, so the final check for errors also
    // covers the first load.
    phones.push({ context, page, errors: watchErrors(page), mobile })
  }
})

afterAll(async () => {
  // The optional calls let the teardown finish when setup failed halfway. The server goes last,
  // after everything that talks to it.
  db?.close()
  for (const p of phones) await p.context.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Playwright actions reject a locator that matches several elements, so this narrows it to the
 * first visible one.
 */
const shown = (locator: Locator) => locator.filter({ visible: true }).first()

async function signIn(p: Page, mobile: string): Promise<void> {
  await signInAt(p, server.origin, mobile)
  await shown(p.getByRole('tab', { name: '我的', selected: true })).waitFor()
}

async function noAxeViolations(p: Page, within?: string): Promise<void> {
  expect(await violationsWithin(p, within)).toEqual([])
}

/**
 * The payment form lives in an iframe, which page-level locators don't reach into.
 */
const cashier = (p: Page) => p.frameLocator('iframe[title="微信支付"]')
const price = (p: Page) => shown(p.locator('.auction__price'))

/**
 * The number is typed in unchanged and comes back as the price: 110 shows as ￥110.00.
 */
async function bid(p: Page, multiple: number): Promise<void> {
  await shown(p.getByRole('button', { name: '追加报价' })).click()
  await p.locator('#bid-sheet-num').fill(String(multiple))
  await p.getByRole('button', { name: '确认报价' }).click()
}

describe('two bidders on one charity auction', () => {
  it('both sign up by paying the deposit in the cashier', async () => {
    for (const { page, mobile } of phones) {
      await signIn(page, mobile)
      await page.goto(`/pages/goods/content2?id=${gid}`)
      await shown(page.getByText('老式机械座钟')).waitFor()
      await shown(page.getByText('距结束剩余', { exact: false })).waitFor()
      await shown(page.getByRole('button', { name: '立即参竞' })).click()
      await cashier(page).getByText('￥10.00').waitFor()
      await cashier(page).getByRole('button', { name: '确认支付' }).click()
      await shown(page.getByRole('button', { name: '追加报价' })).waitFor()
    }
    await shown(phones[1]!.page.getByText('2人报名')).waitFor()
    await noAxeViolations(phones[0]!.page)
  })

  it('each sees the other’s bid appear without reloading', async () => {
    const [a, b] = [phones[0]!.page, phones[1]!.page]
    const loads = { a: 0, b: 0 }
    // Counting starts here, so the loads of the sign-up test are left out.
    a.on('request', (r) => void (r.url().endsWith('/goods/getItem') && loads.a++))
    b.on('request', (r) => void (r.url().endsWith('/goods/getItem') && loads.b++))
    await bid(a, 110)
    await expect.poll(() => price(b).textContent(), { timeout: 3000 }).toBe('￥110.00')
    await bid(b, 125)
    await expect.poll(() => price(a).textContent(), { timeout: 3000 }).toBe('￥125.00')
    // a reloads after its own bid; b never had to.
    expect(loads.b).toBeLessThanOrEqual(1)
    // The leading bid is listed first: 125 leads and 110 is behind.
    const tags = shown(a.locator('.auction__bids'))
    await expect.poll(() => tags.locator('.auction__tag').allTextContents()).toEqual(['领先', '落后'])
    await atRest(a)
    await screenshot(a, 'auction-running')
    await noAxeViolations(a)
    for (const width of [320, 430]) {
      await a.setViewportSize({ width, height: 844 })
      await atRest(a)
      await screenshot(a, `auction-running-${width}`)
    }
    // Back to the width in use before the loop, since the next test goes on with this same page.
    await a.setViewportSize({ width: 390, height: 844 })
  })

  it('the auction ends; the winner finds and pays the order under 已得标, the other is refunded', async () => {
    // The end is set one second ahead, not in the past, so the loser's open page lives through the
    // closing and has to show it without a reload.
    db.prepare('update goods set endtime = ? where id = ?').run(Date.now() + 1000, gid)
    const [loser, winner] = [phones[0]!.page, phones[1]!.page]
    await expect
      .poll(() => shown(loser.locator('.auction__state')).textContent(), { timeout: 10_000 })
      .toContain('已结束')
    await winner.goto('/pages/order/auction')
    await shown(winner.getByRole('tab', { name: '已得标' })).click()
    const card = shown(winner.locator('.my-auctions__card').filter({ hasText: '老式机械座钟' }))
    await card.waitFor()
    await atRest(winner)
    await screenshot(winner, 'my-auctions-won')
    await noAxeViolations(winner)
    await card.click()
    await shown(winner.getByText('订单详情')).waitFor()
    // The order is looked up by goods id, which works because this auction yields one order to
    // pay.
    const orderNo = (db.prepare('select order_no from orders where gid = ?').get(gid) as { order_no: string })
      .order_no
    await winner.goto(`/pages/order/Pay?id=${orderNo}`)
    await shown(winner.getByRole('button', { name: /立即支付/ })).click()
    // The deposit counts towards the price: 125 bid less 10 paid at sign-up leaves 115.
    await cashier(winner).getByText('￥115.00').waitFor()
    await cashier(winner).getByRole('button', { name: '确认支付' }).click()
    await shown(winner.getByText('支付成功！')).waitFor()
    await expect
      .poll(
        () => (db.prepare('select status from orders where gid = ?').get(gid) as { status: number }).status,
      )
      .toBe(1)
    // Sorting by mobile fixes the row order, so the loser (status 2) comes before the winner
    // (status 1).
    const signs = db
      .prepare(
        'select u.mobile, s.status from auction_signs s join users u on u.id = s.uid where s.gid = ? order by u.mobile',
      )
      .all(gid)
    expect(signs).toEqual([
      { mobile: '13900000031', status: 2 },
      { mobile: '13900000032', status: 1 },
    ])
    for (const p of phones) expect(p.errors).toEqual([])
  })
})
