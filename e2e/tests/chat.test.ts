/*
 * Lets two signed-in people chat about a listing on separate phones, and watches each side for
 * what the other does. The first test sends, answers and revokes messages live, then reloads both
 * pages to see the history again; the second fills a new conversation over raw sockets to test
 * paging; the third reads a notice and watches its unread count go. The two pages stay signed in
 * and are shared by all three tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../src/browser'
import { startServer, type RunningServer } from '../src/server'
import { signIn } from '../src/session'

// Two people on two phones: 阿物 (user 3) asks 小惜 (user 2) about one of her listings.
const BUYER = { mobile: '13800000002', id: 3 }
const SELLER = { mobile: '13800000001', id: 2 }
/**
 * Two probes in one message: a script that would set `__hit` to 1, and a broken image whose error
 * handler would set it to 2. The image matters because scripts inserted through innerHTML don't
 * run, while such handlers do.
 */
const MARKUP = '<script>window.__hit=1</script><img src=x onerror="window.__hit=2">'

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []
let buyer: Page
let seller: Page
const errors: string[][] = []

const shown = (l: Locator) => l.filter({ visible: true })

async function phone(mobile: string): Promise<Page> {
  const context = await phoneContext(browser, server.origin)
  // Registered before signing in, so the teardown closes the context even if the sign-in fails.
  contexts.push(context)
  const page = await context.newPage()
  errors.push(watchErrors(page))
  await signIn(page, server.origin, mobile)
  return page
}

/**
 * Sends no session headers and unwraps `data`, so callers see neither the HTTP status nor the rest
 * of the answer.
 */
async function api(path: string, body: unknown) {
  const res = await fetch(`${server.origin}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { data: any }).data
}

// Two full sign-ins come on top of starting server and browser, hence the longer limit.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  buyer = await phone(BUYER.mobile)
  seller = await phone(SELLER.mobile)
}, 120_000)

afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

describe('chatting about a listing', () => {
  it('goes live both ways, revokes, keeps history across reloads, and draws markup as text', async () => {
    // Takes whichever listing of the seller comes first, so the test isn't tied to a goods id.
    const { goods } = await api('tool/getUserGoods', { uid: SELLER.id, page: 1 })
    const item = goods[0]
    // The seller is already on the messages tab before anything is sent, so the conversation has
    // to arrive live and not with a page load.
    await seller.goto('/')
    await seller.getByRole('tab', { name: /消息/ }).click()
    await shown(seller.getByRole('heading', { name: '消息中心' })).waitFor()

    await buyer.goto(`/pages/news/chat?uid=${SELLER.id}&goodsId=${item.id}`)
    await shown(buyer.getByRole('heading', { name: '小惜' })).waitFor()
    await shown(buyer.getByText(item.title)).first().waitFor()
    await shown(buyer.getByRole('button', { name: '马上购买' })).waitFor()
    const input = shown(buyer.getByPlaceholder('输入聊天内容'))
    // The bracketed word is an emoji code; on the seller's side it must turn into the smile image.
    await input.fill('你好，还在吗[微笑]')
    await shown(buyer.getByRole('button', { name: '发送' })).click()
    await input.fill(MARKUP)
    // The first message went out by button, this one by the Enter key, so both ways of sending are
    // used.
    await input.press('Enter')
    await shown(buyer.locator('.chat-row.is-mine .chat-bubble').filter({ hasText: '<script>' })).waitFor()
    await screenshot(buyer, 'chat-buyer-sent')

    // The seller's tab shows the conversation arriving, with its unread count.
    await shown(seller.getByRole('tab', { name: /消息，\d+条未读/ })).waitFor()
    const row = shown(seller.locator('.conversation').filter({ hasText: '阿物' }))
    // The badge must start with a digit from 1 to 9, so an empty or zero badge doesn't pass.
    await row
      .locator('.van-badge')
      .filter({ hasText: /^[1-9]/ })
      .waitFor()
    await screenshot(seller, 'messages-tab-unread')
    await row.locator('.conversation__main').click()
    const theirs = shown(seller.locator('.chat-bubble.is-theirs'))
    await theirs
      .filter({ hasText: '你好，还在吗' })
      .locator('img[src$="/images/app/emoji/smile.png"]')
      .waitFor()
    // The tags must be readable as text in the bubble; parsed as HTML they would be elements and
    // not part of the text.
    await theirs.filter({ hasText: '<script>window.__hit=1</script>' }).waitFor()
    await shown(seller.getByPlaceholder('输入聊天内容')).fill('在的，周末可自提')
    await shown(seller.getByRole('button', { name: '发送' })).click()
    await shown(buyer.locator('.chat-bubble.is-theirs').filter({ hasText: '在的，周末可自提' })).waitFor()

    // The buyer takes the markup message back; both sides show one notice line for it.
    await shown(buyer.locator('.chat-row.is-mine .chat-bubble').filter({ hasText: '<script>' })).click({
      button: 'right',
    })
    // The right click opened the menu that holds this button.
    await buyer.getByRole('button', { name: '撤回' }).click()
    await shown(buyer.getByText('你撤回了一条消息')).waitFor()
    await shown(seller.getByText('对方撤回了一条消息')).waitFor()
    await screenshot(seller, 'chat-seller-revoked')

    // After a reload the page's memory is gone, so the message and the revoke notice must come
    // from stored history.
    for (const page of [buyer, seller]) {
      await page.reload()
      await shown(page.locator('.chat-bubble').filter({ hasText: '在的，周末可自提' })).waitFor()
      // The character class covers both wordings, 你 for the buyer and 对方 for the seller.
      await shown(page.getByText(/[你对方]+撤回了一条消息/)).waitFor()
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    }
    await screenshot(buyer, 'chat-buyer-reloaded')
    for (const e of errors) expect(e).toEqual([])
  }, 120_000)

  it('pages older history in when scrolled to the top', async () => {
    // Forty older messages, sent from four sockets so no one socket runs over its allowance.
    const login = await api('user/getCode', { mobile: '13700000099' }).then(async () => {
      // The code can be read only once the request for it has been answered, which is why this
      // sits inside `then`.
      const sms = (await (await fetch(`${server.origin}/sandbox/sms?mobile=13700000099`)).json()) as {
        code: string
      }
      return api('user/login', { mobile: '13700000099', code: sms.code })
    })
    // Sent from a page of the service's own origin, which the socket admits.
    await seller.evaluate(
      async ({ url, id, sig, to }) => {
        // Four sockets send ten messages each, side by side, which makes forty; the order between
        // sockets isn't fixed.
        await Promise.all(
          Array.from({ length: 4 }, async (_, s) => {
            const socket = new WebSocket(url)
            await new Promise((r) => socket.addEventListener('open', r, { once: true }))
            let answered = 0
            // Listens before anything is sent, so no answer is lost. The login uses request id 1
            // and the messages 2 to 11, so the login's answer isn't counted, and the tenth message
            // answer ends the wait.
            const done = new Promise<void>((resolve) =>
              socket.addEventListener('message', (e) => {
                if (JSON.parse(String(e.data)).reqId >= 2 && ++answered === 10) resolve()
              }),
            )
            socket.send(JSON.stringify({ op: 'login', reqId: 1, userID: String(id), userSig: sig }))
            for (let i = 0; i < 10; i++) {
              // The texts are numbered 0 to 39 without repeats: message 3 of socket 2 is 旧消息23.
              socket.send(
                JSON.stringify({ op: 'sendMessage', reqId: i + 2, to, text: `旧消息${s * 10 + i}` }),
              )
            }
            await done
            // Closing waits for all ten answers, so no message is cut off on its way.
            socket.close()
          }),
        )
      },
      {
        url: server.origin.replace('http', 'ws') + '/im',
        id: login.id,
        sig: login.userSig,
        to: String(BUYER.id),
      },
    )
    await buyer.goto(`/pages/news/chat?uid=${login.id}`)
    const bubbles = shown(buyer.locator('.chat-bubble.is-theirs'))
    await bubbles
      .filter({ hasText: /旧消息/ })
      .first()
      .waitFor()
    // The first page is the newest thirty.
    await expect.poll(() => bubbles.count()).toBe(30)
    const before = await bubbles.count()
    // The reader scrolls up to the top (again, until the older page is in).
    const toTop = () =>
      buyer
        .locator('.chat-area')
        .last()
        .evaluate((el) => {
          // Setting a position the element already has fires no scroll event, so one is sent by
          // hand to make repeated attempts count.
          el.scrollTop = 0
          el.dispatchEvent(new Event('scroll'))
        })
    // Each round scrolls first and then counts. From thirty bubbles, the ten older messages should
    // push the number up.
    await expect
      .poll(async () => (await toTop(), bubbles.count()), { timeout: 10_000 })
      .toBeGreaterThan(before)
  }, 60_000)

  it('a notice list opens from the messages tab and its count goes to zero', async () => {
    await seller.goto('/')
    await seller.getByRole('tab', { name: /消息/ }).click()
    // The unread count is part of the button's accessible name while there is one; at zero the
    // name is the bare 交易物流, which the exact matches below look for.
    const entry = shown(seller.getByRole('button', { name: /^交易物流，\d+条未读$/ }))
    await entry.waitFor()
    await entry.click()
    await shown(seller.getByRole('heading', { name: '交易物流' })).waitFor()
    await shown(seller.getByText('订单已发货')).waitFor()
    await screenshot(seller, 'notice-list')
    await shown(seller.getByText('订单已发货')).click()
    await shown(seller.getByRole('dialog').getByText(/顺丰速运/)).waitFor()
    await seller.getByRole('button', { name: '关闭' }).click()
    await seller.goBack()
    await shown(seller.getByRole('button', { name: '交易物流', exact: true })).waitFor()
    // The poll confirms what the service now counts.
    await seller.waitForTimeout(3500)
    await shown(seller.getByRole('button', { name: '交易物流', exact: true })).waitFor()
  }, 60_000)
})
