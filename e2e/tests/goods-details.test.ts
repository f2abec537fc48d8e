import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core'
import { atRest, launchBrowser, phoneContext, screenshot, toast, watchErrors } from '../src/browser'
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

interface Row {
  id: number
  types: number
  uid: number
  title: string
}

/** A service call as the client makes it: POST with a body, or GET when the body is null. */
async function api<T>(path: string, body: unknown = {}, user?: { id: number; token: string }): Promise<T> {
  const res = await fetch(`${server.origin}/api.php/${path}`, {
    ...(body === null ? { method: 'GET' } : { method: 'POST', body: JSON.stringify(body) }),
    headers: {
      'content-type': 'application/json',
      ...(user ? { uid: String(user.id), token: user.token } : {}),
    },
  })
  const envelope = (await res.json()) as { status: boolean; msg: string; data: T }
  if (!envelope.status) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

type SignedIn = { id: number; token: string } & Record<string, unknown>
const signedIn = new Map<string, SignedIn>()

/** A signed-in user record, as the login screen would store it; one sign-in per number. */
async function userOf(mobile: string): Promise<SignedIn> {
  const known = signedIn.get(mobile)
  if (known) return known
  await api('user/getCode', { mobile })
  const sms = (await (await fetch(`${server.origin}/sandbox/sms?mobile=${mobile}`)).json()) as {
    code: string
  }
  const user = await api<SignedIn>('user/login', { mobile, code: sms.code })
  signedIn.set(mobile, user)
  return user
}

/** The first goods of each kind on sale, from the feed. */
async function firstOfKinds(): Promise<Map<number, Row>> {
  const found = new Map<number, Row>()
  for (let page = 1; page < 10; page++) {
    const rows = await api<Row[]>('goods/getList', { page })
    for (const r of rows) if (!found.has(Number(r.types))) found.set(Number(r.types), r)
    if (rows.length < 20) break
  }
  return found
}

// Covered screens stay in the page (hidden) to keep their state: look only at what shows.
const shown = (locator: Locator) => locator.filter({ visible: true })
const pathOf = (page: Page) => new URL(page.url()).pathname

/** Serious and critical accessibility findings of what shows now. */
async function axe(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** What sticks out past the right edge of the screen on the top screen and its sheets, carousels aside. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    return [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => {
        const box = el.getBoundingClientRect()
        return (
          box.width > 0 &&
          box.right > width + 1 &&
          el.checkVisibility({ visibilityProperty: true }) &&
          !el.closest('.van-swipe')
        )
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
      .slice(0, 5)
  })
}

async function phone(width = 390): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, server.origin, { width, height: 844 })
  const page = await context.newPage()
  return { context, page, errors: watchErrors(page) }
}

async function signedInPhone(mobile: string) {
  const user = await userOf(mobile)
  const p = await phone()
  await p.page.goto('/')
  await p.page.evaluate((u) => localStorage.setItem('userInfo', JSON.stringify(u)), user)
  return { ...p, user }
}

const DETAIL_PATHS: Record<number, string> = {
  1: '/pages/goods/content',
  3: '/pages/goods/content3',
  4: '/pages/goods/content4',
  5: '/pages/goods/content5',
}

describe('from the home feed', () => {
  it('a tap opens the detail screen of the item’s kind', async () => {
    const kinds = await firstOfKinds()
    const { context, page, errors } = await phone()
    await page.goto('/')
    await shown(page.getByText('义卖商品')).waitFor()
    for (const kind of [1, 3, 4, 5]) {
      const row = kinds.get(kind)!
      const card = shown(page.locator('.goods-card').filter({ hasText: row.title })).first()
      // The feed loads further pages as it is scrolled.
      for (let i = 0; i < 30 && !(await card.count()); i++) {
        await shown(page.locator('.xwt-page'))
          .last()
          .evaluate((el) => el.scrollBy(0, el.scrollHeight))
        await page.waitForTimeout(300)
      }
      await card.scrollIntoViewIfNeeded()
      await card.click()
      await shown(page.getByText(row.title, { exact: true }))
        .first()
        .waitFor()
      expect(pathOf(page)).toBe(DETAIL_PATHS[kind])
      expect(new URL(page.url()).searchParams.get('id')).toBe(String(row.id))
      await page.waitForLoadState('networkidle')
      await atRest(page)
      await screenshot(page, `detail-${kind}`)
      await page.goBack()
      await shown(page.getByText('义卖商品')).waitFor()
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a detail opened by its address in a fresh browser', () => {
  it('shows the goods, and back returns to the shell', async () => {
    const row = (await firstOfKinds()).get(1)!
    const { context, page, errors } = await phone()
    await page.goto(`/pages/goods/content?id=${row.id}`)
    await shown(page.getByText(row.title, { exact: true }))
      .first()
      .waitFor()
    await shown(page.getByRole('button', { name: '返回' })).click()
    await shown(page.getByText('义卖商品')).waitFor()
    expect(['/', '/pages/app/index']).toContain(pathOf(page))
    expect(errors).toEqual([])
    await context.close()
  })

  it.each([
    ['signed out', ''],
    ['signed in', '13800000021'],
  ])(
    '%s, asks for the item once, with the page, and starts the screen code before the app runs',
    async (_, mobile) => {
      const kinds = await firstOfKinds()
      const p = mobile ? await signedInPhone(mobile) : { ...(await phone()), user: undefined }
      for (const [kind, address] of Object.entries(DETAIL_PATHS)) {
        const row = kinds.get(Number(kind))
        if (!row) continue
        const asked: { path: string; body: string | null; uid: string | undefined }[] = []
        const listen = (r: Request) => {
          const path = new URL(r.url()).pathname
          if (path === '/api.php/goods/getItem')
            asked.push({ path, body: r.postData(), uid: r.headers().uid })
        }
        p.page.on('request', listen)
        await p.page.goto(`${address}?id=${row.id}`)
        await shown(p.page.getByText(row.title, { exact: true }))
          .first()
          .waitFor()
        await p.page.waitForLoadState('networkidle')
        p.page.off('request', listen)
        expect(asked).toEqual([
          {
            path: '/api.php/goods/getItem',
            body: JSON.stringify({ id: String(row.id) }),
            uid: p.user ? String(p.user.id) : '',
          },
        ])
        const preloaded = await p.page.evaluate(() =>
          [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
            l.getAttribute('href'),
          ),
        )
        expect(
          preloaded.some((href) => new RegExp(`/${address.split('/').pop()}-[^/]*\\.js$`).test(href ?? '')),
        ).toBe(true)
      }
      expect(p.errors).toEqual([])
      await p.context.close()
    },
  )

  it('opens its pictures full screen, the counter on a backdrop nothing shows through', async () => {
    const row = (await firstOfKinds()).get(1)!
    const { context, page, errors } = await phone()
    await page.goto(`/pages/goods/content?id=${row.id}`)
    await shown(page.getByRole('button', { name: '查看大图 1' })).click()
    const counter = page.locator('.van-image-preview__index')
    await counter.waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'detail-preview')
    const backdrop = await page.evaluate(
      () => getComputedStyle(document.querySelector('.van-overlay.xwt-preview-overlay')!).backgroundColor,
    )
    expect(backdrop).toBe('rgb(0, 0, 0)')
    await page.keyboard.press('Escape')
    await counter.waitFor({ state: 'hidden' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('an item not on sale is refused with a message and the screen leaves', async () => {
    const { context, page } = await phone()
    await page.goto('/pages/goods/content?id=99999')
    await toast(page, '商品不存在或已删除')
    await shown(page.getByText('义卖商品')).waitFor()
    await context.close()
  })
})

describe('signed out', () => {
  it('gets the session prompts', async () => {
    const kinds = await firstOfKinds()
    const { context, page } = await phone()
    await page.goto(`/pages/goods/content?id=${kinds.get(1)!.id}`)
    await shown(page.getByRole('button', { name: '关注' })).click()
    await toast(page, '请登录后操作')
    await shown(page.getByRole('button', { name: '关注' })).waitFor()
    await shown(page.locator('.content__ask')).click()
    await page.locator('.composer__field').fill('还在吗')
    await page.locator('.composer__send').click()
    await toast(page, '登录后才可以留言哦！')

    await page.goto(`/pages/goods/content4?id=${kinds.get(4)!.id}`)
    await shown(page.getByText('收藏')).click()
    await toast(page, '登录后才可以收藏哦！')
    await context.close()
  })
})

describe('a signed-in buyer', () => {
  const mobile = '13900000021'

  it('comments, replies, and sees other people’s markup as text', async () => {
    const row = (await firstOfKinds()).get(1)!
    const { context, page, errors } = await signedInPhone(mobile)
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(`/pages/goods/content?id=${row.id}`)
    const markup = '<img src=x onerror=alert(1)>'
    await shown(page.locator('.content__ask')).click()
    await page.locator('.composer__field').fill(markup)
    await page.locator('.composer__send').click()
    await toast(page, '评论成功！')
    const mine = shown(page.locator('.comment-list__item').filter({ hasText: markup })).first()
    await mine.waitFor()
    expect(await page.locator('.comment-list img[src="x"]').count()).toBe(0)

    await mine.locator('.comment-list__text').first().click()
    const field = page.locator('.composer__field')
    expect(await field.getAttribute('placeholder')).toMatch(/^回复@/)
    await field.fill('补充一句：可以自提吗')
    await page.locator('.composer__send').click()
    await toast(page, '评论成功！')
    const reply = mine.locator('.comment-list__reply').filter({ hasText: '补充一句：可以自提吗' })
    await reply.waitFor()
    // Answering one's own comment: the author of the thread.
    await reply.getByText('楼主').waitFor()
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
    await page.locator('.van-toast').filter({ hasText: '评论成功！' }).waitFor({ state: 'hidden' })
    await screenshot(page, 'detail-1-comments')
    await context.close()
  })

  it('follows the seller, and the seller’s page counts the new follower', async () => {
    const row = (await firstOfKinds()).get(1)!
    const before = await api<{ followNum: number }>('tool/getUserInfo', { uid: row.uid })
    const { context, page } = await signedInPhone(mobile)
    await page.goto(`/pages/goods/content?id=${row.id}`)
    await shown(page.getByRole('button', { name: '关注', exact: true })).click()
    await toast(page, '关注成功！')
    await shown(page.getByRole('button', { name: '取消关注' })).waitFor()

    await shown(page.locator('.seller-card__body')).click()
    await page.waitForURL(`**/pages/my/index?uid=${row.uid}`)
    const followers = shown(
      page.locator('.user-home__figures > div').filter({ hasText: '粉丝' }).locator('dd'),
    )
    await expect.poll(() => followers.textContent()).toBe(String(before.followNum + 1))
    await shown(page.getByRole('button', { name: '取消关注' })).waitFor()
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'user-page')

    // The my tab's follow count opens the list that holds the seller.
    await page.goto('/pages/my/fans?action=2')
    await shown(page.locator('.fans__row')).first().waitFor()
    await screenshot(page, 'fans-followed')
    await shown(page.locator('.fans__row')).first().click()
    await page.waitForURL(`**/pages/my/index?uid=${row.uid}`)
    await context.close()
  })

  it('favourites a love-point item', async () => {
    const row = (await firstOfKinds()).get(4)!
    const { context, page, user } = await signedInPhone(mobile)
    await page.goto(`/pages/goods/content4?id=${row.id}`)
    const heart = shown(page.locator('.van-action-bar-icon').filter({ hasText: '收藏' }))
    await heart.click()
    await heart.locator('.van-icon-like').waitFor()
    const favourites = await api<Row[]>('goods/collectList', null, user)
    expect(favourites.map((g) => g.id)).toContain(row.id)
    await context.close()
  })

  it('adds a fixed-price item to the basket and goes on to the checkout with its quantity', async () => {
    const row = (await firstOfKinds()).get(1)!
    const { context, page, user } = await signedInPhone(mobile)
    await page.goto(`/pages/goods/content?id=${row.id}`)
    await shown(page.getByRole('button', { name: '加入爱心篮' })).click()
    await shown(page.getByRole('button', { name: '下一步' })).click()
    await toast(page, '添加成功！')
    const basket = JSON.stringify(await api('goods/Cart', { action: 'get' }, user))
    expect(basket).toContain(row.title)

    await shown(page.getByRole('button', { name: '爱心义买' })).click()
    const warned = page.waitForEvent('console', (m) => m.text().includes('pages/order/preSale'))
    await shown(page.getByRole('button', { name: '下一步' })).click()
    // The checkout may not be part of this build yet: then the host names the path it was asked for.
    const reached = await Promise.race([
      page.waitForURL('**/pages/order/preSale?**').then(() => 'url'),
      warned.then(() => 'missing'),
    ])
    if (reached === 'url') {
      const q = new URL(page.url()).searchParams
      expect([q.get('id'), q.get('num')]).toEqual([String(row.id), '1'])
    }
    await context.close()
  })
})

describe.each([320, 430])('at %i px wide', (width) => {
  it('the detail screens, both sheets and the user page fit and look finished', async () => {
    const kinds = await firstOfKinds()
    const { context, page, errors } = await phone(width)
    for (const kind of [1, 3, 4, 5]) {
      await page.goto(`${DETAIL_PATHS[kind]}?id=${kinds.get(kind)!.id}`)
      await shown(page.getByText(kinds.get(kind)!.title, { exact: true }))
        .first()
        .waitFor()
      await page.waitForLoadState('networkidle')
      expect(await overflow(page)).toEqual([])
      await atRest(page)
      await screenshot(page, `detail-${kind}-${width}`)
    }
    await shown(page.getByRole('button', { name: '加入爱心篮' })).click()
    await shown(page.getByText('购买数量')).first().waitFor()
    await page.waitForTimeout(400)
    expect(await overflow(page)).toEqual([])
    await screenshot(page, `quantity-sheet-${width}`)
    await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).first().click()

    await shown(page.locator('.van-action-bar-icon').filter({ hasText: '客服' })).click()
    await shown(page.getByText('在线客服')).waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, `kefu-sheet-${width}`)

    await page.goto(`/pages/my/index?uid=${kinds.get(1)!.uid}`)
    await shown(page.locator('.goods-card')).first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(await overflow(page)).toEqual([])
    await screenshot(page, `user-page-${width}`)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('every screen of this part, opened by its address with a real id', () => {
  it('passes the accessibility check, sheets included', async () => {
    const kinds = await firstOfKinds()
    const { context, page } = await signedInPhone('13900000022')
    const addresses = [
      ...[1, 3, 4, 5].map((k) => `${DETAIL_PATHS[k]}?id=${kinds.get(k)!.id}`),
      `/pages/my/index?uid=${kinds.get(1)!.uid}`,
      '/pages/shops/index/index?uid=1',
      '/pages/my/fans?action=1',
      '/pages/my/fans?action=2',
    ]
    const findings: Record<string, string[]> = {}
    const look = async (name: string) => {
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(400)
      const found = await axe(page)
      if (found.length) findings[name] = found
    }
    for (const address of addresses) {
      await page.goto(address)
      await look(address)
    }
    await page.goto(`/pages/goods/content5?id=${kinds.get(5)!.id}`)
    await shown(page.getByRole('button', { name: '加入爱心篮' })).click()
    await look('quantity sheet')
    await page.goto(`/pages/goods/content5?id=${kinds.get(5)!.id}`)
    await shown(page.locator('.van-action-bar-icon').filter({ hasText: '客服' })).click()
    await look('customer-service sheet')
    await page.goto(`/pages/goods/content?id=${kinds.get(1)!.id}`)
    await shown(page.locator('.content__ask')).click()
    await look('comment composer')
    expect(findings).toEqual({})
    await context.close()
  })
})
