/*
 * Takes two buyers through checkout, addresses, the cashier and the basket against a real server,
 * then opens the same screens at two narrow widths. The first buyer's page is shared by the whole
 * file, and the tests build on each other: the address saved early is used by later orders, the
 * one-off item paid first is what the second buyer finds sold out, and the stored order numbers
 * are opened again at the end. Results are checked on screen and also by asking the service for
 * the order's status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { violationsWithin } from '../src/axe'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { atRest, launchBrowser, phoneContext, screenshot, toast, watchErrors } from '../src/browser'
import { startServer, type RunningServer } from '../src/server'
import { signIn as signInAt } from '../src/session'

// Goods of the demo data: a one-off personal sale, a second personal sale with stock, a daily
// special from the official store and a love-point deal (ceiling 10%).
const ONE_OFF = 2
const PERSONAL = 7
const SPECIAL = 53
const SPECIAL_2 = 54
const LOVE_DEAL = 47

let server: RunningServer
let browser: Browser
let buyer: BrowserContext
let page: Page
let errors: string[]
/**
 * Filled in by the first payment test and opened again by the width checks at the end of the file.
 */
let firstOrder = ''
/**
 * The number that covers both basket orders, set by the basket test and needed again by the width
 * checks.
 */
let batch = ''

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  buyer = await phoneContext(browser, server.origin)
  page = await buyer.newPage()
  // Attached before the first navigation, so the array gathers errors from the very first load on.
  errors = watchErrors(page)
})

afterAll(async () => {
  await buyer?.close()
  await browser?.close()
  await server?.stop()
})

// Covered screens stay in the page (hidden) to keep their state: look only at what shows.
const shown = (locator: Locator) => locator.filter({ visible: true }).first()

/**
 * Waiting for the selected tab means the caller's next navigation can't cut the sign-in short.
 */
async function signIn(p: Page, mobile: string): Promise<void> {
  await signInAt(p, server.origin, mobile)
  await shown(p.getByRole('tab', { name: '我的', selected: true })).waitFor()
}

/** The signed-in user's service calls, with the session the client keeps. */
async function api<T = any>(p: Page, path: string, body: unknown = {}): Promise<T> {
  // Reads the session afresh on each call, so the page must have signed in already; otherwise both
  // headers would carry the text "undefined".
  const user = await p.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  // The request is sent from the test process and not from the page, so routes set on the page and
  // waits for its responses don't see it.
  const res = await fetch(`${server.origin}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', uid: String(user.id), token: String(user.token) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

/**
 * Asks the payment endpoint for the order without confirming any payment, so asking leaves the
 * status alone: 0 is unpaid, 1 is paid. Each call fetches its own authorization code first.
 */
async function orderStatus(p: Page, orderId: string): Promise<number> {
  const code = ((await (await fetch(`${server.origin}/sandbox/wx/authorize`)).json()) as { code: string })
    .code
  const res = await api<{ data: { order: { status: number } } }>(p, 'order/pay', { id: orderId, code })
  return Number(res.data.order.status)
}

async function noAxeViolations(p: Page, within?: string): Promise<void> {
  expect(await violationsWithin(p, within)).toEqual([])
}

const cashier = (p: Page) => p.frameLocator('iframe[title="微信支付"]')
/**
 * Matched by pattern because the button's label carries the amount as well.
 */
const payButton = (p: Page) => shown(p.getByRole('button', { name: /立即支付/ }))

describe('a new buyer', () => {
  it('signs in and opens the checkout of a charity sale, without an address yet', async () => {
    await signIn(page, '13900000011')
    await page.goto(`/pages/order/preSale?id=${ONE_OFF}&num=1`)
    // With no address saved, the checkout says so and still opens, which the next test relies on.
    await toast(page, '您还未添加任何收货地址！请添加收货地址')
    await shown(page.getByText('确认订单')).waitFor()
    await shown(page.getByText('请选择收货地址')).waitFor()
    expect(await shown(page.getByText('义卖价')).isVisible()).toBe(true)
  })

  it('adds an address from the checkout and gets it handed back', async () => {
    await shown(page.getByRole('button', { name: '选择收货地址' })).click()
    await shown(page.getByText('我的地址')).waitFor()
    await shown(page.getByText('还没有收货地址')).waitFor()
    await noAxeViolations(page)
    await shown(page.getByRole('button', { name: '添加新地址' })).click()
    await shown(page.getByText('新增地址')).waitFor()

    // Saving the empty form first shows that it is refused with a message and stays open for
    // filling in.
    await shown(page.getByRole('button', { name: '保存' })).click()
    await toast(page, '请填写收货姓名')
    await shown(page.getByPlaceholder('您的姓名')).fill('林小惜')
    await shown(page.getByPlaceholder('卖家和快递员联系您的方式')).fill('13900000011')
    await shown(page.getByRole('button', { name: /所在地区/ })).click()
    // Confirmed without scrolling, the picker hands over the region it opens on, which is the one
    // checked next.
    await page.locator('.van-picker__confirm').click()
    await shown(page.getByText('北京市-北京市-西城区')).waitFor()
    await shown(page.getByPlaceholder('请输入详细的地址信息')).fill('金融大街 7 号 3 单元 501')
    await noAxeViolations(page)
    await atRest(page)
    await screenshot(page, 'add-address')
    await shown(page.getByRole('button', { name: '保存' })).click()
    await toast(page, '保存地址成功！')

    // Back on the list, which reloads: the new address is there and the default one.
    const card = shown(page.getByText('林小惜'))
    await card.waitFor()
    await atRest(page)
    await screenshot(page, 'address-list')
    // Choosing the card returns to the checkout with that address. The form joined the region with
    // dashes; here it is joined with spaces and followed by the street.
    await card.click()
    await shown(page.getByText('北京市 北京市 西城区 金融大街 7 号 3 单元 501')).waitFor()
    await atRest(page)
    await screenshot(page, 'pre-sale')
    await noAxeViolations(page)
  })

  it('places the order and pays it in the cashier, then goes on to the order details', async () => {
    // The wait is set up before the click, or a quick response could arrive unnoticed. The two
    // later order tests do the same.
    const placed = page.waitForResponse((r) => r.url().endsWith('/api.php/order/allPlace'))
    await shown(page.getByRole('button', { name: '确认下单' })).click()
    firstOrder = String(((await (await placed).json()) as any).data.data.orderId)
    await shown(page.getByText('订单支付剩余时间：')).waitFor()
    // The pattern asks for zero days and zero hours, so the time left to pay must be under an
    // hour, such as 0天0时29分58秒.
    await expect.poll(() => shown(page.getByRole('timer')).textContent()).toMatch(/0天0时\d\d分\d\d秒/)
    expect(page.url()).toContain(`/pages/order/Pay?id=${firstOrder}`)
    await noAxeViolations(page)
    await atRest(page)
    await screenshot(page, 'pay')

    await payButton(page).click()
    await cashier(page).getByText('￥59.00').waitFor()
    await atRest(page)
    await screenshot(page, 'cashier')
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功！')
    // The cashier's frame has to leave the page, not just be hidden.
    await page.locator('iframe[title="微信支付"]').waitFor({ state: 'detached' })
    // Paid, the buyer lands on the order's details, which know they came from paying.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/details')
    expect(new URL(page.url()).searchParams.get('isBack')).toBe('1')
    await shown(page.getByText('订单详情').first()).waitFor()
    await expect.poll(() => orderStatus(page, firstOrder)).toBe(1)
  })

  let secondOrder = ''
  it('cancels, then fails a payment: the order stays unpaid and can still be paid', async () => {
    await page.goto(`/pages/order/preSale?id=${SPECIAL}&num=2`)
    // The quantity comes from the address, and the total covers both pieces.
    await shown(page.getByText('x 2')).waitFor()
    await shown(page.getByText('￥78.00')).waitFor()
    const placed = page.waitForResponse((r) => r.url().endsWith('/api.php/order/allPlace'))
    await shown(page.getByRole('button', { name: '确认下单' })).click()
    secondOrder = String(((await (await placed).json()) as any).data.data.orderId)

    await payButton(page).click()
    // Closing the cashier gives the same message as a failed payment, so the status check below is
    // what shows that the order is still open.
    await cashier(page).getByRole('button', { name: '取消' }).click()
    await toast(page, '支付失败！')
    expect(await orderStatus(page, secondOrder)).toBe(0)

    // The stand-in's answer to the payment goes wrong this time.
    await page.route('**/sandbox/wx/prepays/*/confirm', (route) => route.fulfill({ status: 500, body: '' }))
    await payButton(page).click()
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付失败！')
    // The route has to go before the third attempt, which would otherwise get the same 500 answer
    // again.
    await page.unroute('**/sandbox/wx/prepays/*/confirm')
    expect(await orderStatus(page, secondOrder)).toBe(0)

    // Third attempt on the same order: neither the cancelled nor the failed one used it up.
    await payButton(page).click()
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功！')
    await expect.poll(() => orderStatus(page, secondOrder)).toBe(1)
  })

  it('pays two basket items together', async () => {
    // The items are added through the service before the page loads, so the basket has them when
    // its tab opens.
    for (const goodsId of [SPECIAL_2, PERSONAL]) {
      expect((await api(page, 'goods/Cart', { action: 'add', goodsId, num: 1 })).status).toBe(true)
    }
    await page.goto('/')
    await page.getByRole('tab', { name: '爱心篮' }).click()
    const view = page.locator('.tab-view-find')
    await view.getByRole('heading', { name: '公益文创笔记本' }).waitFor()
    await view.getByRole('heading', { name: '经典文学名著 十册合售' }).waitFor()
    await view.getByRole('button', { name: '增加数量' }).first().click()
    await view.getByRole('checkbox', { name: '全选' }).click()
    // The button counts basket lines, not pieces: one item was just raised by one, yet two lines
    // still read as 2.
    await view.getByText('结算(2)').waitFor()
    await atRest(page)
    await screenshot(page, 'basket')
    // The shell's own parts are checked with the shell; here the basket view is.
    await noAxeViolations(page, '.tab-view-find')

    await view.getByRole('button', { name: /结算/ }).click()
    await shown(page.getByText('确认订单')).waitFor()
    await shown(page.getByText('北京市 北京市 西城区 金融大街 7 号 3 单元 501')).waitFor()
    await atRest(page)
    await screenshot(page, 'all-pre-sale')
    await noAxeViolations(page)
    const placed = page.waitForResponse((r) => r.url().endsWith('/api.php/order/allPlaceBatch'))
    await shown(page.getByRole('button', { name: '确认下单' })).click()
    // Both orders are placed in one call and share this number, which the combined payment page
    // takes as its id.
    batch = String(((await (await placed).json()) as any).data.data.orderNo)
    await shown(page.getByText('商品总数')).waitFor()
    expect(page.url()).toContain(`/pages/order/allPay?id=${batch}`)
    await noAxeViolations(page)
    await atRest(page)
    await screenshot(page, 'all-pay')

    // The amount is read from the button instead of being fixed, so this checks that page and
    // cashier agree. If the label had no amount, the wait for the cashier text would time out.
    const amount = (await payButton(page).textContent())?.match(/￥([\d.]+)/)?.[1]
    await payButton(page).click()
    await cashier(page).getByText(`￥${amount}`).waitFor()
    await cashier(page).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功！')
    // The batch answers with a list of orders; one payment must have moved both of them to 1.
    const orders = await api<{ data: { order: { status: number }[] } }>(page, 'order/allPay', {
      id: batch,
      code: ((await (await fetch(`${server.origin}/sandbox/wx/authorize`)).json()) as { code: string }).code,
    })
    expect(orders.data.order.map((o) => Number(o.status))).toEqual([1, 1])
  })

  // Covers the first buyer's page up to this point, as the second buyer has a page of her own
  // without a watcher.
  it('never had an uncaught error', () => {
    expect(errors).toEqual([])
  })
})

describe('a second buyer with love points', () => {
  let context: BrowserContext
  let second: Page
  beforeAll(async () => {
    // A context of its own has its own storage, so the first buyer stays signed in on `page`.
    context = await phoneContext(browser, server.origin)
    second = await context.newPage()
    await signIn(second, '13800000002')
  })
  afterAll(() => context?.close())

  it('buys a love-point deal with a deduction', async () => {
    await second.goto(`/pages/order/buy4?id=${LOVE_DEAL}`)
    await shown(second.getByText('爱心值最高抵扣 10%')).waitFor()
    await shown(second.getByRole('button', { name: /爱心抵扣/ })).click()
    const field = shown(second.getByPlaceholder('输入抵扣比率'))
    // 30 is over the 10% ceiling: it is refused with a message and the dialog stays open for
    // another try.
    await field.fill('30')
    await shown(second.getByRole('button', { name: '确定' })).click()
    await toast(second, '对不起您的爱心值大可以抵扣10%')
    await field.fill('5')
    await shown(second.getByRole('button', { name: '确定' })).click()
    // 5% of 69.00 is 3.45, which leaves 65.55 to pay. The same two amounts must return on the
    // payment page and in the cashier.
    await shown(second.getByText('- ￥3.45')).waitFor()
    await second.locator('.ratio-dialog').waitFor({ state: 'hidden' })
    await shown(second.getByText('￥65.55')).waitFor()
    await noAxeViolations(second)
    await atRest(second)
    await screenshot(second, 'buy4')

    // 阿物 has no address yet: one is added on the way, as the first buyer did.
    await shown(second.getByRole('button', { name: '选择收货地址' })).click()
    await shown(second.getByRole('button', { name: '添加新地址' })).click()
    await shown(second.getByPlaceholder('您的姓名')).fill('阿物')
    await shown(second.getByPlaceholder('卖家和快递员联系您的方式')).fill('13800000002')
    await shown(second.getByRole('button', { name: /所在地区/ })).click()
    await second.locator('.van-picker__confirm').click()
    await shown(second.getByPlaceholder('请输入详细的地址信息')).fill('长安街 1 号')
    await shown(second.getByRole('button', { name: '保存' })).click()
    // Picking the new address in the list goes back to the checkout, where the order is placed.
    await shown(second.getByText('长安街 1 号')).click()

    const placed = second.waitForResponse((r) => r.url().endsWith('/api.php/order/place4'))
    await shown(second.getByRole('button', { name: '确认下单' })).click()
    // The ratio travels as a whole percentage, 5 and not 0.05.
    expect(JSON.parse((await placed).request().postData() ?? '{}').deductionRatio).toBe(5)
    await shown(second.getByText('爱心抵扣（5%）')).waitFor()
    await shown(second.getByText('-￥3.45')).waitFor()
    await payButton(second).click()
    await cashier(second).getByText('￥65.55').waitFor()
    await cashier(second).getByRole('button', { name: '确认支付' }).click()
    await second.locator('.van-toast__text').getByText('支付成功！').waitFor()
  })

  it('cannot buy the one-off item the first buyer paid for', async () => {
    await second.goto(`/pages/order/preSale?id=${ONE_OFF}&num=1`)
    const dialog = second.getByRole('dialog').filter({ hasText: '温馨提示' })
    // Either wording for an item that is gone will do. Confirming the dialog has to lead home, not
    // back to the checkout.
    await dialog.getByText(/已售出|售罄/).waitFor()
    await atRest(second)
    await screenshot(second, 'sold-out')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => new URL(second.url()).pathname).toBe('/')
  })
})

describe.each([320, 430])('at %i px wide', (width) => {
  it('the buying screens fit', async () => {
    const context = await phoneContext(browser, server.origin, { width, height: 800 })
    const p = await context.newPage()
    // Storage belongs to an origin, so the page must be on the site before the session can be
    // written into it.
    await p.goto('/')
    // Copies the first buyer's session over, which saves a second sign-in and gives access to her
    // address and orders.
    await p.evaluate(
      (s) => localStorage.setItem('userInfo', s),
      await page.evaluate(() => localStorage.getItem('userInfo') ?? ''),
    )
    // Pairs each address with a text that shows its content has arrived. The list is built inside
    // the test because the order numbers aren't set yet when the file's tests are being collected.
    const screens: [string, string][] = [
      [`/pages/order/preSale?id=${PERSONAL}&num=1`, '商品单价'],
      ['/pages/my/address', '林小惜'],
      ['/pages/my/add-address', '新增地址'],
      [`/pages/order/Pay?id=${firstOrder}`, '商品总额'],
      [`/pages/order/allPay?id=${batch}`, '商品总数'],
      [`/pages/order/buy4?id=${LOVE_DEAL}`, '爱心抵扣'],
      ['/pages/my/cart', '全选'],
    ]
    for (const [path, text] of screens) {
      await p.goto(path)
      await shown(p.getByText(text)).waitFor()
      await p.waitForLoadState('networkidle')
      // Content wider than the viewport means the page would scroll sideways.
      const wide = await p.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      )
      expect(wide, path).toBe(false)
      await atRest(p)
      // The name is the last part of the path plus the width: the first entry becomes preSale-320.
      await screenshot(p, `${path.split('?')[0].split('/').pop()}-${width}`)
    }
    await context.close()
  })
})
