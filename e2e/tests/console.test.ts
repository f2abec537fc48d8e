// The operators' console in a desktop browser against the real service: each role signs in with
// the one-time password the command line printed and does its work, and the phone sees it.

import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { axeFindings } from '../src/axe'
import { atRest, launchBrowser, phoneContext, screenshot, watchErrors } from '../src/browser'
import {
  consoleFirstSignIn,
  desktopContext,
  openPage,
  operatorAdd,
  phoneApi,
  phoneSession,
  phoneUpload,
} from '../src/console'
import { startServer, type RunningServer } from '../src/server'
import { signIn } from '../src/session'

let server: RunningServer
let browser: Browser
/** The listing the reviewer approved, bought later for the finance journey. */
let approved = 0
/** The seller of that listing, signed in once (sign-in codes are rate limited). */
let sellerSession: { uid: number; token: string }
const errors: string[] = []

const picture = (color: string) =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: color } })
    .jpeg()
    .toBuffer()

/** A console page for a new operator of the role, signed in and past the password change. */
async function operatorPage(role: string): Promise<Page> {
  const name = `${role}-${Math.random().toString(36).slice(2, 7)}`
  const oneTime = operatorAdd(server, name, role)
  const context = await desktopContext(browser, server.origin)
  const page = await context.newPage()
  errors.push(...watchErrors(page))
  await consoleFirstSignIn(page, name, oneTime, `${name}-own-password`)
  return page
}

/** Screenshots at 1280 and 1440, and no serious or critical accessibility violation. */
async function look(page: Page, name: string) {
  await page.waitForLoadState('networkidle')
  // A message fades in and out over the page: half-faded text would be judged for its contrast.
  await page
    .locator('.el-message')
    .first()
    .waitFor({ state: 'detached', timeout: 6000 })
    .catch(() => {})
  for (const width of [1280, 1440]) {
    await page.setViewportSize({ width, height: 800 })
    await page.waitForTimeout(200)
    await screenshot(page, `console-${name}-${width}`)
  }
  expect(await axeFindings(page)).toEqual([])
  await page.setViewportSize({ width: 1280, height: 800 })
}

/** Every picture on the page has loaded and has pixels. */
async function picturesDrawn(page: Page, selector: string) {
  await expect
    .poll(() =>
      page.$$eval(
        selector,
        (imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0) && imgs.length,
      ),
    )
    .toBeTruthy()
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
}, 90_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the operators console', () => {
  it('lets a reviewer approve one listing and reject another after seeing their photos', async () => {
    // 小惜 of the demo data is verified by real name and may publish.
    const seller = await phoneSession(server.origin, '13800000001')
    sellerSession = seller
    const api = phoneApi(server.origin, seller)
    const ids: number[] = []
    for (const [title, color] of [
      ['九成新木质书架', '#a0522d'],
      ['可疑的名牌手表', '#333366'],
    ]) {
      const photo = await phoneUpload(server.origin, seller, 'goods/upload', await picture(color!))
      const res = await api('goods/release', {
        title,
        content: '家里搬家用不上了，成色很好，欢迎自提。',
        area: '浙江省 杭州市 西湖区',
        type: '户外',
        num: 1,
        price: '66',
        originalPrice: '300',
        invoice: 0,
        invoiceImage: '',
        message: '',
        pickAddress: '文三路 100 号',
        images: [photo],
        image: photo,
      })
      expect(res.msg).toBe('商品发布成功！管理员审核后可显示')
      ids.push(res.data.id)
    }
    const page = await operatorPage('reviewer')
    await look(page, 'dashboard')
    await openPage(page, 'review-listings')
    const [first, second] = ids.map((id) => page.locator(`[data-item="${id}"]`))
    await first!.waitFor()
    await picturesDrawn(page, `[data-item="${ids[0]}"] img`)
    await look(page, 'review-listings')
    await first!.locator('[data-test="approve"]').click()
    await page.getByText('已通过，商品已上架').waitFor()
    approved = ids[0]!
    await second!.locator('[data-test="reject"]').click()
    await page
      .locator('[data-test="reason"] textarea, textarea[data-test="reason"]')
      .first()
      .fill('疑似仿冒品牌，请提供购买凭证')
    await page.locator('[data-test="confirm-reason"]').click()
    await page.getByText('已驳回，卖家会收到原因').waitFor()
    await second!.waitFor({ state: 'detached' })

    // The phone shows the first on sale, and the seller is told why the second was refused.
    const phone = await (await phoneContext(browser, server.origin)).newPage()
    await phone.goto(`/pages/goods/content?id=${ids[0]}`)
    await phone.getByText('九成新木质书架').first().waitFor()
    const notices = await Promise.all(
      [1, 2, 3].map((action) => api('tool/getNoticeList', { action, page: 1 })),
    )
    expect(JSON.stringify(notices)).toContain('疑似仿冒品牌，请提供购买凭证')
    await phone.context().close()
    await page.context().close()
  })

  it('lets a reviewer verify a real name after seeing the card', async () => {
    const user = await phoneSession(server.origin, '13900008001')
    const card = await phoneUpload(server.origin, user, 'user/cardUpload', await picture('#d8e4f0'))
    const checked = await phoneApi(server.origin, user)('user/cardCheck', {
      name: '李四',
      num: '11010519491231002X',
      image: card,
    })
    expect(checked.status).toBe(true)
    const page = await operatorPage('reviewer')
    await openPage(page, 'review-real-names')
    await page.getByText('11010519491231002X').waitFor()
    await picturesDrawn(page, '.page-card img')
    await look(page, 'real-names')
    await page.locator('[data-test="approve"]').first().click()
    await page.getByText('没有待审核的实名认证').waitFor()
    const info = await phoneApi(server.origin, user)('user/info')
    expect(info.data.is_real_name).toBe(1)
    await page.context().close()
  })

  it('lets an admin change a banner that the phone home then shows, and suspend a user who is signed out on the phone and told why', async () => {
    const page = await operatorPage('admin')
    await openPage(page, 'banners')
    await page.locator('[data-test="edit"]').first().click()
    const dialog = page.getByRole('dialog')
    await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('春季爱心义卖周')
    await dialog.locator('[data-test="save"]').click()
    await page.getByRole('cell', { name: '春季爱心义卖周' }).first().waitFor()
    await look(page, 'banners')

    const phone = await (await phoneContext(browser, server.origin)).newPage()
    await signIn(phone, server.origin, '13800000002')
    const saved = await phone.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    const user = { uid: Number(saved.id), token: String(saved.token) }
    await phone.goto('/')
    await expect.poll(() => phone.content()).toContain('春季爱心义卖周')
    await screenshot(phone, 'console-phone-home-banner')
    await expect
      .poll(async () =>
        (await phoneApi(server.origin)('index/init')).data.swiper.map((b: { name: string }) => b.name),
      )
      .toContain('春季爱心义卖周')

    await openPage(page, 'users')
    await page.getByPlaceholder('编号/完整手机号/昵称').fill('13800000002')
    await page.locator('[data-test="search"]').click()
    await page.locator('[data-test="suspend"]').first().click()
    await page
      .locator('[data-test="reason"] textarea, textarea[data-test="reason"]')
      .first()
      .fill('多次发布违禁物品')
    await page.locator('[data-test="confirm-reason"]').click()
    await page.getByText('已封禁').first().waitFor()
    await look(page, 'users')
    const refused = await phoneApi(server.origin, user)('user/info')
    expect(refused).toMatchObject({ status: false, msg: '账号已被暂停使用，如有疑问请联系客服' })
    // The phone's next request meets the ended session: it is signed out and says why.
    await phone.goto('/pages/my/cart')
    // The toast, not the screen reader's copy of it.
    await phone.locator('.van-toast__text', { hasText: '账号已被暂停使用，如有疑问请联系客服' }).waitFor()
    await phone.getByText('登录后即可查看爱心篮').waitFor()
    expect(await phone.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    await screenshot(phone, 'console-phone-suspended')
    await phone.context().close()
    await page.context().close()
  })

  it('lets an admin send a notice that a signed-in phone then reads among its account notices', async () => {
    const title = '春节期间发货安排'
    // A user who has signed up before the notice goes out.
    const phone = await (await phoneContext(browser, server.origin)).newPage()
    await signIn(phone, server.origin, '13900008005')
    const page = await operatorPage('admin')
    await openPage(page, 'notices')
    await page.locator('[data-test="add"]').click()
    const dialog = page.getByRole('dialog')
    await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill(title)
    await dialog
      .locator('.el-form-item', { hasText: '内容' })
      .locator('textarea')
      .fill('1月25日至2月5日期间下单的义卖商品，将于节后依次发出。')
    await dialog.locator('[data-test="save"]').click()
    const row = page.locator('.el-table__row', { hasText: title }).first()
    await row.getByText('未发送').waitFor()
    await row.locator('[data-test="send"]').click()
    await page.locator('.el-message-box').getByRole('button', { name: '发送', exact: true }).click()
    await row.getByText('未发送').waitFor({ state: 'detached' })
    expect(await row.locator('[data-test="edit"]').count()).toBe(0)
    await look(page, 'notices')

    await phone.goto('/')
    await phone.getByRole('tab', { name: '消息' }).click()
    await phone.getByRole('button', { name: /^账户通知/ }).click()
    await phone.getByText(title).waitFor()
    await phone.getByText('1月25日至2月5日期间下单的义卖商品，将于节后依次发出。').waitFor()
    await atRest(phone)
    await screenshot(phone, 'console-phone-notice')
    await phone.context().close()
    await page.context().close()
  })

  it("lets an admin set today's special that the phone's daily specials then list alone", async () => {
    const before = (await phoneApi(server.origin)('goods/dailySpecials', { page: 1 })).data.goods as {
      id: number
      title: string
      price: string
    }[]
    expect(before.length).toBeGreaterThan(1)
    const pick = before.at(-1)!
    const page = await operatorPage('admin')
    await openPage(page, 'daily-specials')
    await page.locator('[data-test="add"]').click()
    const dialog = page.getByRole('dialog')
    const field = (label: string) =>
      dialog.locator('.el-form-item', { hasText: label }).locator('input').first()
    // The day in China time, as the service counts it.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    await field('日期').fill(today)
    await field('日期').press('Enter')
    await field('商品编号').fill(String(pick.id))
    await field('商品编号').press('Tab')
    expect(await dialog.getByText('特价(元)').count()).toBe(0)
    await dialog.locator('[data-test="save"]').click()
    // The table shows what buyers pay: the goods' own price.
    const row = page.locator('.el-table__row').filter({ hasText: today, visible: true }).first()
    await row.getByText(pick.title).waitFor()
    const yuan = Number(pick.price).toLocaleString('en-US', { minimumFractionDigits: 2 })
    await row.getByText(`¥${yuan}`).first().waitFor()
    await look(page, 'daily-specials')

    await expect
      .poll(async () =>
        (await phoneApi(server.origin)('goods/dailySpecials', { page: 1 })).data.goods.map(
          (g: { id: number }) => g.id,
        ),
      )
      .toEqual([pick.id])
    const phone = await (await phoneContext(browser, server.origin)).newPage()
    await phone.goto('/pages/module/dailySpecials/dailySpecials')
    await phone.getByText(pick.title).first().waitFor()
    expect(await phone.getByText(before[0]!.title).count()).toBe(0)
    await phone.context().close()
    await page.context().close()
  })

  it('lets an admin set the customer-service number and the hot keyword that the phone then shows', async () => {
    const page = await operatorPage('admin')
    await openPage(page, 'site-settings')
    await page.locator('input[name="servicePhone"]').fill('0571-8888 6666')
    // One keyword left, so the phone's search box shows that one.
    const remove = page.getByRole('button', { name: /^删除 / })
    while ((await remove.count()) > 0) await remove.first().click()
    await page.locator('input[name="newKeyword"]').fill('旧书漂流')
    await page.locator('[data-test="add-keyword"]').click()
    await page.locator('textarea[name="auctionRuleText"]').fill('<p>先交保证金，再出价</p>')
    await page.locator('[data-test="preview"]').getByText('先交保证金，再出价').waitFor()
    await page.locator('[data-test="save"]').click()
    await page.getByText('站点设置已保存').waitFor()
    await look(page, 'site-settings')

    const init = (await phoneApi(server.origin)('index/init')).data
    expect([init.PhoneKefu, init.hotKeywords]).toEqual(['0571-8888 6666', ['旧书漂流']])
    const phone = await (await phoneContext(browser, server.origin)).newPage()
    await phone.goto('/')
    await phone.locator('.home__search-text', { hasText: '旧书漂流' }).waitFor()
    await screenshot(phone, 'console-phone-hot-keyword')
    await phone.context().close()
    await page.context().close()
  })

  it('lets finance find a paid order by its number, read its timeline and retry its refund that failed', async () => {
    const buyer = await phoneSession(server.origin, '13900008002')
    const api = phoneApi(server.origin, buyer)
    const address = await api('user/address', {
      name: '王五',
      mobile: '13912345678',
      area: '浙江省-杭州市-西湖区',
      city: '文三路1号',
      default: 1,
    })
    const placed = await api('order/allPlace', {
      id: approved,
      num: 1,
      addressId: address.data[0].id,
      pickType: 0,
    })
    expect(placed.msg).not.toMatch(/失败|不/)
    const orderNo: string = placed.data.orderId ?? placed.data.data?.orderId
    const { code } = (await (
      await fetch(`${server.origin}/sandbox/wx/authorize`, { method: 'POST' })
    ).json()) as {
      code: string
    }
    const paying = await api('order/pay', { id: orderNo, code })
    expect(paying.data?.wxPay, JSON.stringify(paying)).toBeTruthy()
    const prepayId = String(paying.data.wxPay.payInfo.package).replace(/^prepay_id=/, '')
    expect(
      (await fetch(`${server.origin}/sandbox/wx/prepays/${prepayId}/confirm`, { method: 'POST' })).ok,
    ).toBe(true)

    const page = await operatorPage('finance')
    await openPage(page, 'orders')
    await page.locator('input[name="orderNo"]').fill(orderNo)
    await page.locator('[data-test="search"]').click()
    await page.locator('.el-table__row').filter({ hasText: orderNo, visible: true }).first().click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('买家已付款').waitFor()
    await drawer.getByText(/微信支付通知：成功 ¥66\.00/).waitFor()
    await look(page, 'order-timeline')
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })

    // The goods come back and the seller refunds them while WeChat Pay refuses the trade's refunds.
    const { outTradeNo } = (await (
      await fetch(`${server.origin}/sandbox/wx/prepays/${prepayId}`)
    ).json()) as {
      outTradeNo: string
    }
    const wechat = (path: string) =>
      fetch(`${server.origin}/sandbox/wx/refunds/${path}?outTradeNo=${outTradeNo}`, { method: 'POST' })
    expect((await wechat('fail')).ok).toBe(true)
    const seller = phoneApi(server.origin, sellerSession)
    for (const [who, path, body] of [
      [seller, 'order/deliver', { name: '顺丰快递', order_id: 'SF1001' }],
      [api, 'order/refund', { return_msg: '收到后发现有裂痕' }],
      [seller, 'order/m_refund', {}],
      [
        api,
        'order/returnDeliver',
        { pickType: 0, return_deliver_name: '中通', return_deliver_order_id: 'ZT1001' },
      ],
      [seller, 'order/returnConfirmReceipt', {}],
    ] as const) {
      const moved = await who(path, { orderId: orderNo, ...body })
      expect(moved.status, `${path}: ${moved.msg}`).toBe(true)
    }
    await openPage(page, 'refunds')
    const failed = page.locator('.el-table__row').filter({ hasText: orderNo, visible: true })
    await expect
      .poll(async () => {
        await page.getByRole('radio', { name: '待退款' }).click({ force: true })
        await page.getByRole('radio', { name: '退款失败' }).click({ force: true })
        await page.waitForLoadState('networkidle')
        return failed.count()
      })
      .toBe(1)
    await failed.getByText('SYSTEM_ERROR').waitFor()
    await look(page, 'refund-failed')
    expect((await wechat('succeed')).ok).toBe(true)
    await failed.getByRole('button', { name: '重试' }).click()
    await page.getByText('已重新发起退款').waitFor()
    await failed.waitFor({ state: 'detached' })
    await page.getByRole('radio', { name: '已退款' }).click({ force: true })
    await page
      .locator('.el-table__row')
      .filter({ hasText: orderNo, visible: true })
      .getByText('已退款')
      .waitFor()
    for (const name of ['orders', 'refunds', 'reports', 'projects']) {
      await openPage(page, name)
      await look(page, name)
    }
    await page.context().close()
  })

  it('raised no page error and broke no content policy', () => {
    expect(errors).toEqual([])
  })
})
