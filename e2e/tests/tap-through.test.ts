import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { atRest, screenshot, toast } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'
import { signIn } from '../src/session'

// A demo buyer taps through as a new user would: from the feed, never by typing an address.

let j: Journey
let page: Page

beforeAll(async () => {
  j = await startJourney()
  page = j.page
  await signIn(page, j.server.origin, '13800000001')
})

afterAll(async () => {
  await j?.close()
})

// Covered screens stay in the page (hidden) to keep their state: look only at what shows.
const shown = (locator: Locator) => locator.filter({ visible: true }).first()
const pathOf = () => new URL(page.url()).pathname

interface Row {
  id: number
  types: number
  uid: number
  title: string
  num: number
  nickname: string
}

/** The first goods of a kind in the feed with stock that the buyer did not publish. */
async function someoneElsesSale(buyerUid: number, types = 1): Promise<Row> {
  for (let p = 1; p < 10; p++) {
    const res = await fetch(`${j.server.origin}/api.php/goods/getList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: p }),
    })
    const rows = ((await res.json()) as { data: Row[] }).data
    const row = rows.find((r) => Number(r.types) === types && r.uid !== buyerUid && r.num > 0)
    if (row) return row
    if (rows.length < 20) break
  }
  throw new Error(`no goods of kind ${types} in the feed`)
}

async function feedCard(title: string): Promise<Locator> {
  const card = shown(page.locator('.goods-card').filter({ hasText: title }))
  // The feed loads further pages as it is scrolled.
  for (let i = 0; i < 30 && !(await card.count()); i++) {
    await shown(page.locator('.xwt-page')).evaluate((el) => el.scrollBy(0, el.scrollHeight))
    await page.waitForTimeout(300)
  }
  await card.scrollIntoViewIfNeeded()
  return card
}

/** From the checkout: places the order, pays at the stand-in cashier and lands on the paid order. */
async function placeAndPay(): Promise<void> {
  const placed = page.waitForResponse((r) => r.url().endsWith('/api.php/order/allPlace'))
  await shown(page.getByRole('button', { name: '确认下单' })).click()
  const orderId = String(((await (await placed).json()) as any).data.data.orderId)
  await expect.poll(pathOf).toBe('/pages/order/Pay')

  await shown(page.getByRole('button', { name: /立即支付/ })).click()
  const cashier = page.frameLocator('iframe[title="微信支付"]')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功！')
  await expect.poll(pathOf).toBe('/pages/order/details')
  expect(new URL(page.url()).searchParams.get('itemid')).toBe(orderId)
  await shown(page.getByText('支付成功，待卖家发货.')).waitFor()
  await shown(page.getByText('微信支付(已支付)')).waitFor()
}

describe('a demo buyer, tapping from the feed', () => {
  it('goes through a detail, the quantity sheet, the checkout and the cashier to the paid order', async () => {
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    const row = await someoneElsesSale(Number(me.id))

    await shown(page.getByRole('tab', { name: '首页' })).click()
    await shown(page.getByText('义卖商品')).waitFor()
    await (await feedCard(row.title)).click()
    await expect.poll(pathOf).toBe('/pages/goods/content')
    await shown(page.getByRole('button', { name: '爱心义买' })).click()
    const sheet = shown(page.locator('[aria-label="购买数量"]'))
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '下一步' }).click()

    // The checkout comes up above the sheet: its own button takes the first tap.
    await expect.poll(pathOf).toBe('/pages/order/preSale')
    await shown(page.getByText('确认订单')).waitFor()
    await shown(page.getByText('林小惜')).waitFor()
    expect(await page.locator('[aria-label="购买数量"]').filter({ visible: true }).count()).toBe(0)
    await atRest(page)
    await screenshot(page, 'tap-through-checkout')
    await placeAndPay()
    expect(j.errors).toEqual([])
  })

  it("buys a running flash sale from the home menu's channel", async () => {
    await page.goto('/')
    await shown(page.getByText('闲置秒杀')).click()
    await expect.poll(pathOf).toBe('/pages/module/idleSeconds/idleSeconds')
    const row = shown(page.locator('.sale-row').filter({ hasText: '去抢购' }))
    await row.waitFor()
    const title = (await row.locator('.sale-row__title').textContent())!.trim()
    await row.click()
    await expect.poll(pathOf).toBe('/pages/goods/content3')
    await shown(page.getByText(title)).waitFor()
    const buy = shown(page.getByRole('button', { name: '爱心义买' }))
    expect(await buy.isEnabled()).toBe(true)
    await buy.click()
    await shown(page.locator('[aria-label="购买数量"]')).getByRole('button', { name: '下一步' }).click()
    await expect.poll(pathOf).toBe('/pages/order/preSale')
    await shown(page.getByText('林小惜')).waitFor()
    await atRest(page)
    await screenshot(page, 'tap-through-flash-checkout')
    await placeAndPay()
    expect(j.errors).toEqual([])
  })

  it.each([
    [5, '/pages/goods/content5', '/pages/order/preSale'],
    [4, '/pages/goods/content4', '/pages/order/buy4'],
  ])(
    'reaches the checkout of a kind %i item from its detail, and back finds the detail',
    async (types, detail, checkout) => {
      const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
      const row = await someoneElsesSale(Number(me.id), types)
      await page.goto('/')
      await shown(page.getByText('义卖商品')).waitFor()
      await (await feedCard(row.title)).click()
      await expect.poll(pathOf).toBe(detail)
      await shown(page.getByRole('button', { name: '爱心义买' })).click()
      const sheet = page.locator('[aria-label="购买数量"]').filter({ visible: true })
      if (types !== 4) await sheet.getByRole('button', { name: '下一步' }).click()
      await expect.poll(pathOf).toBe(checkout)
      await shown(page.getByText('林小惜')).waitFor()
      expect(await sheet.count()).toBe(0)
      await shown(page.getByRole('button', { name: '确认下单' })).waitFor()
      await atRest(page)
      await screenshot(page, `tap-through-checkout-${types}`)

      // Back on the detail, the sheet is where it was left.
      await shown(page.getByRole('button', { name: '返回' })).click()
      await expect.poll(pathOf).toBe(detail)
      expect(await sheet.count()).toBe(types !== 4 ? 1 : 0)
      expect(j.errors).toEqual([])
    },
  )

  it('opens a chat with the seller from a detail that a reload keeps, and long-presses a message', async () => {
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    const row = await someoneElsesSale(Number(me.id))
    await page.goto('/')
    await shown(page.getByText('义卖商品')).waitFor()
    await (await feedCard(row.title)).click()
    await expect.poll(pathOf).toBe('/pages/goods/content')
    await shown(page.getByRole('button', { name: '聊一聊' })).click()
    await expect.poll(pathOf).toBe('/pages/news/chat')
    const header = shown(page.getByRole('heading', { name: row.nickname, exact: true }))
    await header.waitFor()
    await page.reload()
    await header.waitFor()
    expect(await page.getByText('用户数据错误').count()).toBe(0)

    // A long press on one's own message offers its actions, and lifting the finger keeps them.
    await shown(page.getByPlaceholder('输入聊天内容')).fill('还在吗？')
    await shown(page.getByRole('button', { name: '发送' })).click()
    const bubble = shown(page.locator('.chat-row.is-mine .chat-bubble').filter({ hasText: '还在吗？' }))
    await bubble.waitFor()
    // The sent bubble is drawn again once the service has it; measure the one that stays.
    await page.waitForLoadState('networkidle')
    await atRest(page)
    const box = (await bubble.boundingBox())!
    const touch = await page.context().newCDPSession(page)
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at })
    await page.waitForTimeout(800)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(400)
    const sheet = shown(page.locator('.van-action-sheet'))
    expect(await sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '复制' }).waitFor()
    await sheet.getByRole('button', { name: '撤回' }).waitFor()
    await atRest(page)
    await screenshot(page, 'tap-through-message-actions')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(j.errors).toEqual([])
  })
})
