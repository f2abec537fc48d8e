// The order life with two signed-in people on two phones: a buyer and the seller of the goods.
// Orders are placed and paid over the service's API and the payment stand-in (the checkout
// screens are not what this journey is about); every step after that is taken on the screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { axeFindings } from '../src/axe'
import { launchBrowser, phoneContext, screenshot, toast, watchErrors } from '../src/browser'
import { startServer, type RunningServer } from '../src/server'
import { signIn } from '../src/session'

/**
 * One phone and the identity signed in on it. uid and token repeat the page's own session, so that
 * api can act as the same person the screens show.
 */
interface Person {
  context: BrowserContext
  page: Page
  errors: string[]
  uid: string
  token: string
}

let server: RunningServer
let browser: Browser
let buyer: Person
let seller: Person
/**
 * Kind 1 goods of the seller that are in stock, filled in beforeAll. The three order groups use
 * entries 0, 1 and 2, so no two orders compete for the same item.
 */
let goodsIds: number[] = []

async function person(mobile: string): Promise<Person> {
  const context = await phoneContext(browser, server.origin)
  const page = await context.newPage()
  // Attached before the sign-in and kept for the whole run; the last test reads what has been
  // collected.
  const errors = watchErrors(page)
  await signIn(page, server.origin, mobile)
  // Read back from the app's storage after signing in, so calls made here carry the same token as
  // the page.
  const info = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  return { context, page, errors, uid: String(info.id), token: String(info.token) }
}

/**
 * A null person sends the call without identity headers, as for the public list of a user's goods.
 */
async function api(who: Person | null, path: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${server.origin}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(who ? { uid: who.uid, token: who.token } : {}) },
    body: JSON.stringify(body),
  })
  const envelope = await res.json()
  if (!envelope.status) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** Places an order for one piece of the seller's goods; answers its number. */
async function place(goodsId: number, addressId: number): Promise<string> {
  const placed = await api(buyer, 'order/allPlace', { id: goodsId, num: 1, addressId, pickType: 0 })
  // This answer carries a status of its own inside the data. The check in api covers the outer
  // envelope alone, so a refused order has to be caught here.
  if (!placed.status) throw new Error(placed.msg)
  return String(placed.data.orderId)
}

/** Pays it as the buyer would in the cashier. */
async function pay(orderNo: string): Promise<void> {
  const { code } = await (await fetch(`${server.origin}/sandbox/wx/authorize`, { method: 'POST' })).json()
  const paying = await api(buyer, 'order/pay', { id: orderNo, code })
  // The package field holds a name and a value; "prepay_id=abc" becomes "abc", which the confirm
  // address takes.
  const prepayId = String(paying.wxPay.payInfo.package).replace(/^prepay_id=/, '')
  const res = await fetch(`${server.origin}/sandbox/wx/prepays/${prepayId}/confirm`, { method: 'POST' })
  // Fails at once if the payment did not go through. That the order itself moved on is seen later,
  // on the screens.
  expect((await res.json()).state).toBe('SUCCESS')
}

/**
 * The same path may be present more than once among the kept screens; the last in document order
 * is taken as the one on top.
 */
const screen = (p: Page, path: string) => p.locator(`.xwt-page[data-path="${path}"]`).last()
const shown = (l: Locator) => l.filter({ visible: true })

/** Answers the open confirmation with its confirm label. */
async function confirm(p: Page, text: string, label: string): Promise<void> {
  // Selecting by the question's text makes sure the intended dialog is answered, not just
  // whichever one is open.
  const dialog = p.locator('.xwt-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: label }).click()
  // Waits until the dialog is gone, so that it cannot catch the next tap.
  await dialog.waitFor({ state: 'hidden' })
}

/** Opens a list on a tab and answers the texts of its cards. */
async function cards(p: Page, path: string, tab: string): Promise<string[]> {
  await p.goto('/' + path)
  const list = screen(p, path)
  await list.getByRole('tab', { name: tab, exact: true }).click()
  await p.waitForLoadState('networkidle')
  // Waits for a card or the empty notice. Without the second, a tab with no orders would time out;
  // with it, an empty result means the list was drawn and held nothing.
  await list.locator('.order-card, .van-empty').first().waitFor()
  return list.locator('.order-card').allInnerTexts()
}

async function openDetails(p: Page, path: string, query: string): Promise<Locator> {
  await p.goto(`/${path}?${query}`)
  const view = screen(p, path)
  // Which of these blocks appears may depend on the order's state, so the first one to show counts
  // as loaded.
  await view.locator('.order-footer, .order-banner, .order-progress').first().waitFor()
  await p.waitForLoadState('networkidle')
  return view
}

async function shootAt(p: Page, name: string, widths = [320, 430]): Promise<void> {
  for (const width of widths) {
    // The page is resized in place, without a reload, so open sheets and dialogs are still there
    // to be measured and photographed.
    await p.setViewportSize({ width, height: 800 })
    await p.waitForTimeout(300)
    const overflow = await p.evaluate(() => {
      const w = document.documentElement.clientWidth
      return (
        [...document.querySelectorAll<HTMLElement>('body *')]
          // Covered screens are kept but hidden; the sideways tab strip scrolls on purpose.
          .filter((el) => el.getBoundingClientRect().right > w + 1)
          .filter((el) => el.checkVisibility({ visibilityProperty: true }))
          .filter((el) => !el.closest('.van-tabs__wrap'))
          .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
          .slice(0, 5)
      )
    })
    // The label puts the screen's name and the width into the failure message, as one call covers
    // several widths.
    expect(overflow, `${name} at ${width}px`).toEqual([])
    await screenshot(p, `${name}-${width}`)
  }
  // The page is shared by the following tests, so it goes back to an ordinary phone size.
  await p.setViewportSize({ width: 390, height: 844 })
}

let addressId = 0

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  seller = await person('13800000001')
  buyer = await person('13800000002')
  // Saving an address answers with the list of addresses, and the first one is used for the orders
  // placed below.
  const addresses = await api(buyer, 'user/address', {
    name: '阿物',
    mobile: '13800000002',
    area: '上海市-上海市-黄浦区',
    city: '人民大道200号',
    default: 1,
  })
  addressId = Number(addresses[0].id)
  const { goods } = await api(null, 'tool/getUserGoods', { uid: seller.uid, page: 1 })
  // Number() on both fields lets the filter work whether the service sends numbers or numeric
  // strings.
  goodsIds = (goods as { id: number; types: number; num: number }[])
    .filter((g) => Number(g.types) === 1 && Number(g.num) > 0)
    .map((g) => Number(g.id))
  // The three order groups each take one item, so too little stock is reported here and not as a
  // missing id halfway through.
  expect(goodsIds.length).toBeGreaterThanOrEqual(3)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('a sale from payment to the love certificate', () => {
  // Set by the first test and used by the rest of the group. These tests are consecutive steps of
  // one order and depend on running in the order written.
  let orderNo = ''

  it('the paid order waits on both lists under 待发货', async () => {
    orderNo = await place(goodsIds[0]!, addressId)
    await pay(orderNo)
    expect((await cards(buyer.page, 'pages/order/list', '待发货')).join()).toContain('待发货')
    const sold = await cards(seller.page, 'pages/order/m_list', '待发货')
    // Exactly one card, so the seller must have no other order waiting to be shipped in the
    // server's data.
    expect(sold).toHaveLength(1)
    expect(sold[0]).toContain('商品 实付款：')
  })

  it('the seller ships it by express from the details', async () => {
    // The two sides name the order differently in the address: order_id for the seller, itemid for
    // the buyer.
    const view = await openDetails(seller.page, 'pages/order/m_details', `order_id=${orderNo}`)
    await shootAt(seller.page, 'order-m-details-paid')
    await view.getByRole('button', { name: '商品发货' }).click()
    const sheet = shown(seller.page.getByRole('dialog', { name: '快递信息填写' }))
    await sheet.getByPlaceholder('如:顺丰快递').fill('顺丰速运')
    // Sent with the number still blank on purpose. The refusal must leave the sheet open, as the
    // next step fills the missing field in it.
    await sheet.getByRole('button', { name: '确认发货' }).click()
    await toast(seller.page, '请填写快递单号')
    await sheet.getByPlaceholder('如:SF00000001').fill('SF1234567890')
    await sheet.getByRole('button', { name: '确认发货' }).click()
    await toast(seller.page, '发货成功')
    // Seen on the same view without a reload, so the details must refresh themselves after
    // shipping.
    await view.getByText('卖家已发货，正在等待收货.').waitFor()
    expect(await cards(seller.page, 'pages/order/m_list', '待收货')).toHaveLength(1)
  })

  it('the buyer sees the courier and confirms receipt', async () => {
    expect(await cards(buyer.page, 'pages/order/list', '待收货')).toHaveLength(1)
    const view = await openDetails(buyer.page, 'pages/order/details', `itemid=${orderNo}`)
    await view.getByText('快递信息：顺丰速运 SF1234567890').waitFor()
    await shootAt(buyer.page, 'order-details-shipped')
    await view.getByRole('button', { name: '确认收货' }).click()
    await confirm(buyer.page, '请务必确认已收到商品再确认收货', '确认收货')
    // This button appearing on the open details shows that the order has reached its completed
    // state.
    await view.getByRole('button', { name: '善款流向' }).waitFor()
  })

  it('the buyer rates it from the list, whose card then drops "评价"', async () => {
    await cards(buyer.page, 'pages/order/list', '交易完成')
    const list = screen(buyer.page, 'pages/order/list')
    await shootAt(buyer.page, 'order-list-done')
    // Opened by a tap and not by address, so the list stays in the page underneath and can be
    // checked once the form closes.
    await list.getByRole('button', { name: '评价' }).click()
    const form = screen(buyer.page, 'pages/order/evaluate')
    await form.getByRole('button', { name: '提交评论' }).click()
    await toast(buyer.page, '请完成评价商品满意度')
    // Picks the fifth radio in each of the three rows, index 4 counting from zero. The seller's
    // view is later expected to show 5分 three times.
    for (const row of ['商品满意度', '物流满意度', '平台满意度'])
      await form.getByRole('radiogroup', { name: row }).getByRole('radio').nth(4).click()
    await form.getByPlaceholder('评论内容').fill('包装很用心，谢谢卖家')
    await form.getByRole('button', { name: '提交评论' }).click()
    await toast(buyer.page, '评论成功！')
    await list.waitFor({ state: 'visible' })
    // Polled because the list becomes visible before its card has necessarily been updated.
    await expect.poll(() => list.getByRole('button', { name: '评价' }).count()).toBe(0)
  })

  it('both follow the donation to its charity project', async () => {
    // as const keeps each entry a fixed triple, so p is typed as a page and the other two as
    // strings.
    for (const [p, path, query] of [
      [buyer.page, 'pages/order/details', `itemid=${orderNo}`],
      [seller.page, 'pages/order/m_details', `order_id=${orderNo}`],
    ] as const) {
      const view = await openDetails(p, path, query)
      await view.getByRole('button', { name: '善款流向' }).click()
      const trail = screen(p, 'pages/order/whereabouts')
      await trail.getByText(`订单号：${orderNo}`).waitFor()
      await trail.getByText(/公益项目名称：《.+》/).waitFor()
      expect(await trail.locator('li.is-on').count()).toBe(3)
    }
    await screenshot(seller.page, 'order-whereabouts')
  })

  it('the seller sees the buyer’s ratings', async () => {
    const view = await openDetails(seller.page, 'pages/order/m_details', `order_id=${orderNo}`)
    await view.getByText('用户评价').waitFor()
    expect(await view.getByText('5分').count()).toBe(3)
    await shootAt(seller.page, 'order-m-details-rated')
  })

  it('the buyer opens the love certificate image', async () => {
    // Declared with let because the loop below opens the details again, which replaces the view.
    // It retries up to 10 times, 500 ms apart, on top of the loading time.
    let view = await openDetails(buyer.page, 'pages/order/details', `itemid=${orderNo}`)
    // The certificate is drawn just after completion; the details carry it once it exists.
    for (let i = 0; i < 10 && !(await view.getByRole('button', { name: '爱心证书' }).count()); i++) {
      await buyer.page.waitForTimeout(500)
      view = await openDetails(buyer.page, 'pages/order/details', `itemid=${orderNo}`)
    }
    await view.getByRole('button', { name: '爱心证书' }).click()
    const viewer = shown(buyer.page.getByRole('dialog', { name: '爱心证书' }))
    const image = viewer.getByRole('img', { name: '爱心证书' })
    // complete is also true for an image that failed to load; a natural width above zero shows
    // that picture data really arrived.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    // Run while the viewer is open, so the check covers the dialog as well.
    expect(await axeFindings(buyer.page)).toEqual([])
    await shootAt(buyer.page, 'order-certificate')
    // Both conditions must hold for the same element: a button named 关闭 that also carries the word
    // as text. One named by a label alone does not match.
    await viewer.getByRole('button', { name: '关闭', exact: true }).and(viewer.getByText('关闭')).click()
    await viewer.waitFor({ state: 'hidden' })
  })
})

describe('a second order goes back and is refunded', () => {
  let orderNo = ''

  it('received, the buyer asks to return it', async () => {
    orderNo = await place(goodsIds[1]!, addressId)
    await pay(orderNo)
    // Shipping and receipt go through the API here because the first order already took them on
    // the screens; this group starts from a received order.
    await api(seller, 'order/deliver', { orderId: orderNo, name: '圆通', order_id: 'YT001' })
    await api(buyer, 'order/receipt', { orderId: orderNo })
    const view = await openDetails(buyer.page, 'pages/order/details', `itemid=${orderNo}`)
    await view.getByRole('button', { name: '申请退货' }).click()
    const sheet = shown(buyer.page.getByRole('dialog', { name: '请输入退货说明' }))
    await sheet.getByPlaceholder('请输入退货说明').fill('尺码不合适')
    await sheet.getByRole('button', { name: '申请退货' }).click()
    await toast(buyer.page, '申请退货成功！等待卖家同意')
    await view.getByText('申请退货退款中...(等待卖家确认)').waitFor()
    expect((await cards(buyer.page, 'pages/order/list', '退款中')).join()).toContain('申请退货中')
  })

  it('the seller agrees', async () => {
    const view = await openDetails(seller.page, 'pages/order/m_details', `order_id=${orderNo}`)
    await shootAt(seller.page, 'order-m-details-return')
    await view.getByRole('button', { name: '同意退货' }).click()
    await confirm(seller.page, '您确定需要同意退货吗？', '同意退货')
    await view.getByText('等待买家退货').waitFor()
  })

  it('the buyer sends it back by courier', async () => {
    const view = await openDetails(buyer.page, 'pages/order/details', `itemid=${orderNo}`)
    // The name matches as a substring and a click needs a single match, so at this stage just one
    // button may contain 退货.
    await view.getByRole('button', { name: '退货' }).click()
    const sheet = shown(buyer.page.getByRole('dialog', { name: '快递信息填写' }))
    await sheet.getByPlaceholder('如:顺丰快递').fill('中通快递')
    await sheet.getByPlaceholder('如:SF00000001').fill('ZT9988')
    await sheet.getByRole('button', { name: '确认退货' }).click()
    await toast(buyer.page, '退货成功！等待卖家收货')
    await view.getByText('等待卖家收货').waitFor()
  })

  it('the seller receives it and the money goes back', async () => {
    const view = await openDetails(seller.page, 'pages/order/m_details', `order_id=${orderNo}`)
    await view.getByRole('button', { name: '确认收货' }).click()
    await confirm(seller.page, '您确定收货吗？收货后退款完成', '确认收货')
    // The seller's receipt is the last step of the return: the same view must turn to refunded
    // without a further action by the buyer.
    await view.getByText('退款成功').waitFor()
    await view.getByText('退款金额').waitFor()
    // Both sides must list exactly one refunded order, so the completed first sale must not turn
    // up under this tab.
    expect(await cards(buyer.page, 'pages/order/list', '已退款')).toHaveLength(1)
    expect(await cards(seller.page, 'pages/order/m_list', '已退款')).toHaveLength(1)
  })
})

describe('a third order is cancelled unpaid', () => {
  it('counts down its time to pay, then is cancelled from the details', async () => {
    // pay is left out, so the order stays open with its time to pay running.
    const orderNo = await place(goodsIds[2]!, addressId)
    const waiting = await cards(buyer.page, 'pages/order/list', '待支付')
    expect(waiting).toHaveLength(1)
    const list = screen(buyer.page, 'pages/order/list')
    // Matches two digits each for minutes and seconds, as in 14分59秒. The remaining time itself is
    // not compared, since it changes while the test runs.
    await list.getByText(/剩余时间：\d{2}分\d{2}秒/).waitFor()
    await shootAt(buyer.page, 'order-list-unpaid')

    const view = await openDetails(buyer.page, 'pages/order/details', `itemid=${orderNo}`)
    await view.getByText(/剩余时间：\d{2}分\d{2}秒/).waitFor()
    await view.getByRole('button', { name: '取消订单' }).click()
    await confirm(buyer.page, '您确定要取消订单吗？取消不可恢复', '确认取消')
    await view.getByText('订单取消').waitFor()
    // A cancelled order must no longer offer payment.
    expect(await view.getByRole('button', { name: '立即支付' }).count()).toBe(0)
    expect(await cards(buyer.page, 'pages/order/list', '待支付')).toHaveLength(0)
    expect(await cards(buyer.page, 'pages/order/list', '已取消')).toHaveLength(1)
    // Counts the buyer's orders from this file: one completed, one refunded, one cancelled. It
    // holds when the earlier groups have run and the account started with none.
    expect(await cards(buyer.page, 'pages/order/list', '全部')).toHaveLength(3)
  })

  it('the order screens pass the accessibility check', async () => {
    await cards(buyer.page, 'pages/order/list', '全部')
    expect(await axeFindings(buyer.page)).toEqual([])
    await cards(seller.page, 'pages/order/m_list', '全部')
    expect(await axeFindings(seller.page)).toEqual([])
  })

  it('raised no error on either page', () => {
    // Placed last because the lists have been filling since the sign-ins, so this one check covers
    // the whole journey on both phones.
    expect(buyer.errors).toEqual([])
    expect(seller.errors).toEqual([])
  })
})
