import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { emojiTag, type MessagingConversation, type MessagingMessage } from '@xwt/contract'
import {
  advance,
  currentPath,
  installTestPlatform,
  mountScreen,
  mountTabView,
  settle,
  stack,
  type TestPlatform,
} from '../platform'
import news from '@/components/tabs/news.vue'
import { events } from '@/common/events'
import { emojiBase, replaceEmoji } from '@/helpers/chat'
import { navigateBack, preload, registerPages } from '@/platform/host'
import { store } from '@/store'

let t: TestPlatform
// Screens of other parts that these open; a stand-in is enough to see where a tap leads.
const elsewhere = ['pages/goods/content', 'pages/goods/content5', 'pages/order/details'].map((path) => ({
  path,
  options: {},
  load: async () => ({ default: defineComponent({ render: () => h('div', path) }) }),
}))
beforeEach(() => {
  t = installTestPlatform()
  registerPages(elsewhere)
})

const ME = 2
const PEER = 7

function conversation(peer: number, nick: string, unread = 0): MessagingConversation {
  return {
    conversationID: 'C2C' + peer,
    type: 'C2C',
    unreadCount: unread,
    lastMessage: {
      messageForShow: '你好',
      lastTime: 1_700_000_000,
      fromAccount: String(peer),
      isRevoked: false,
    },
    userProfile: { userID: String(peer), nick, avatar: '' },
  }
}

function message(
  id: string,
  flow: 'in' | 'out',
  text: string,
  extra: Partial<MessagingMessage> = {},
): MessagingMessage {
  const [from, to] = flow === 'out' ? [ME, PEER] : [PEER, ME]
  return {
    ID: id,
    conversationID: 'C2C' + PEER,
    from: String(from),
    to: String(to),
    flow,
    time: 1_700_000_000,
    type: 'TIMTextElem',
    payload: { text },
    isRevoked: 0,
    isRead: false,
    ...extra,
  }
}

function signInReady(): void {
  store.commit('login', { id: ME, token: 't', userSig: 's', nickname: '小惜', avatar: '' } as never)
  store.state.isSDKReady = true
}

function swipe(row: { trigger: (e: string, o?: object) => Promise<void> }, from: number, to: number) {
  return (async () => {
    await row.trigger('touchstart', { touches: [{ pageX: from }] })
    await row.trigger('touchmove', { touches: [{ pageX: to }] })
    await row.trigger('touchend')
  })()
}

describe('messages tab', () => {
  it('waits for the messaging client, then shows the counts and the conversations', async () => {
    t.service.ok('tool/getNoticeNoRead', { isTypes_1: 0, isTypes_2: 2, isTypes_3: 0 })
    t.messaging.conversations = [conversation(7, ''), conversation(8, '阿物', 3)]
    const view = await mountTabView(news, { DownRefresh: 0 })
    expect(t.service.calls('tool/getNoticeNoRead')).toHaveLength(0)
    expect(t.messaging.calls.map((c) => c.op)).not.toContain('getConversationList')

    signInReady()
    await settle()
    expect(view.findAll('.news-entry').map((e) => e.attributes('aria-label'))).toEqual([
      '交易物流',
      '账户通知，2条未读',
      '互动信息',
    ])
    expect(view.findAll('.conversation__name').map((n) => n.text())).toEqual(['无名氏', '阿物'])
    expect(view.findAll('.conversation .van-badge').map((b) => b.text())).toEqual(['3'])

    // An empty answer leaves the rows shown.
    t.messaging.conversations = []
    events.emit('getConversationList')
    await settle()
    expect(view.findAll('.conversation')).toHaveLength(2)
  })

  it('a swipe to the left reveals the delete action, one to the right closes it; deleting keeps the others in order', async () => {
    signInReady()
    t.service.ok('tool/getNoticeNoRead', { isTypes_1: 0, isTypes_2: 0, isTypes_3: 0 })
    t.messaging.conversations = [conversation(7, '甲'), conversation(8, '乙'), conversation(9, '丙')]
    const view = await mountTabView(news, { DownRefresh: 0 })
    const rows = () => view.findAll('.conversation')
    await swipe(rows()[1]!, 200, 100)
    expect(rows()[1]!.classes()).toContain('is-open')
    await swipe(rows()[1]!, 100, 200)
    expect(rows().some((r) => r.classes().includes('is-open'))).toBe(false)

    await swipe(rows()[1]!, 200, 100)
    await rows()[1]!.find('.conversation__delete').trigger('click')
    await settle()
    expect(t.messaging.calls.find((c) => c.op === 'deleteConversation')?.arg).toBe('C2C8')
    expect(store.state.conversationList.map((c) => c.userProfile.nick)).toEqual(['甲', '丙'])
    expect(t.ui.toasts).toContain('删除会话成功')
    expect(currentPath()).not.toBe('pages/news/chat')

    t.messaging.failWith('deleteConversation')
    await swipe(rows()[0]!, 200, 100)
    await rows()[0]!.find('.conversation__delete').trigger('click')
    await settle()
    expect(t.ui.toasts).toContain('删除会话失败')
    expect(store.state.conversationList).toHaveLength(2)
  })

  it('a tap on a row makes it the active conversation and opens the chat', async () => {
    signInReady()
    t.service.ok('tool/getNoticeNoRead', { isTypes_1: 0, isTypes_2: 0, isTypes_3: 0 })
    t.service.ok('tool/getMsgInfo', { userInfo: { id: 8, nickname: '乙', avatar: '' }, goods: null })
    t.messaging.conversations = [conversation(8, '乙')]
    const view = await mountTabView(news, { DownRefresh: 0 })
    await preload('pages/news/chat')
    await view.find('.conversation__main').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/news/chat')
    expect(store.state.toUserId).toBe('8')
    expect(t.service.calls('tool/getMsgInfo')[0]!.body).toEqual({ uids: '8', goodsId: 0 })
  })
})

describe('emoji codes', () => {
  const base = 'https://svc.example/images/app/emoji/'
  it.each([
    ['a known code', '好[微笑]', '好' + emojiTag(base, 'smile.png')],
    ['an unknown code', '[不存在]', '[不存在]'],
    ['a code with a bar', '[微|笑]', '[微|笑]'],
    ['two codes side by side', '[爱心][OK]', emojiTag(base, 'heart.png') + emojiTag(base, 'ok.png')],
  ])('%s', (_label, typed, sent) => {
    expect(replaceEmoji(typed, base)).toBe(sent)
  })
})

describe('chat', () => {
  async function openChat(goods: Record<string, unknown> | null = null, history: MessagingMessage[] = []) {
    signInReady()
    t.service.ok('tool/getMsgInfo', { userInfo: { id: PEER, nickname: '阿物', avatar: '' }, goods })
    t.messaging.respond('getMessageList', () =>
      Promise.resolve({ messageList: history, nextReqMessageID: history[0]?.ID ?? '', isCompleted: true }),
    )
    store.commit('createConversationActive', String(PEER))
    return mountScreen('pages/news/chat', goods ? { goodsId: String(goods.id) } : {})
  }

  it('signed out: tells so and goes back', async () => {
    const page = await mountScreen('pages/news/chat')
    expect(t.ui.toasts).toEqual(['请登录后操作'])
    expect(page.entry.path).toBe('pages/news/chat')
    await advance(800)
    expect(currentPath()).not.toBe('pages/news/chat')
  })

  it.each([
    [{ id: 11, types: 1, title: '藤椅', status: 1, price: '30.00' }, '出售中', 'pages/goods/content'],
    [{ id: 12, types: 5, title: '台灯', status: 1, price: '9.90' }, '出售中', 'pages/goods/content5'],
    [{ id: 13, types: 1, title: '书架', status: 3, price: '50.00' }, '已卖出', null],
  ])('the goods card of %o shows %s', async (goods, label, buyPath) => {
    const page = await openChat(goods)
    expect(t.service.calls('tool/getMsgInfo')[0]!.body).toEqual({
      uids: String(PEER),
      goodsId: String(goods.id),
    })
    expect(page.find('.chat-goods__status').text()).toBe(label)
    const buy = page.findAll('button').find((b) => b.text() === '马上购买')
    expect(Boolean(buy)).toBe(buyPath !== null)
    if (buy) {
      await buy.trigger('click')
      await settle()
      expect(currentPath()).toBe(buyPath)
      expect(stack.at(-1)!.query).toEqual({ id: String(goods.id) })
    }
  })

  it('draws markup in a received message as text, and offers no actions on it', async () => {
    const page = await openChat(null, [
      message('1', 'in', '&lt;script&gt;alert(1)&lt;/script&gt;<img src=x onerror="alert(2)">'),
    ])
    expect(page.find('.chat-goods').exists()).toBe(false)
    const bubble = page.find('.chat-bubble.is-theirs')
    expect(bubble.text()).toContain('<script>alert(1)</script>')
    expect(bubble.find('script').exists()).toBe(false)
    expect(bubble.find('img').exists()).toBe(false)
    await bubble.trigger('contextmenu')
    expect(page.state!.isShowLongPress).toBe(false)
  })

  it('sends blanks but not nothing, shows the message at once, with emoji as images', async () => {
    const page = await openChat()
    const input = page.find('input[name="textMsg"]')
    await page
      .findAll('button')
      .find((b) => b.text() === '发送')!
      .trigger('click')
    expect(t.messaging.calls.filter((c) => c.op === 'sendTextMessage')).toHaveLength(0)

    await input.setValue('  ')
    await input.trigger('keydown', { key: 'Enter' })
    await input.setValue('你好[微笑]')
    await input.trigger('keydown', { key: 'Enter' })
    await settle()
    const sent = t.messaging.calls.filter((c) => c.op === 'sendTextMessage').map((c) => c.arg)
    expect(sent).toEqual([
      { to: String(PEER), text: '  ' },
      { to: String(PEER), text: '你好' + emojiTag(emojiBase(), 'smile.png') },
    ])
    const mine = page.findAll('.chat-row.is-mine .chat-bubble')
    expect(mine).toHaveLength(2)
    expect(mine[1]!.find('img').attributes('src')).toBe(emojiBase() + 'smile.png')
    expect(page.state!.textMsg).toBe('')
  })

  it('revokes through the action sheet; a refusal says why and changes nothing', async () => {
    const page = await openChat(null, [message('5', 'out', '发错了')])
    const open = async () => {
      await page.find('.chat-row.is-mine .chat-bubble').trigger('contextmenu')
      await settle()
    }
    t.messaging.failWith('revokeMessage', new Error('只能撤回2分钟内发送的消息'))
    await open()
    await chooseAction(page, '撤回')
    expect(t.ui.toasts.at(-1)).toBe('撤回失败：只能撤回2分钟内发送的消息')
    expect(page.text()).not.toContain('你撤回了一条消息')

    t.messaging.respond('revokeMessage', () => Promise.resolve())
    await open()
    await chooseAction(page, '撤回')
    expect(t.ui.toasts.at(-1)).toBe('撤回成功')
    expect(page.text()).toContain('你撤回了一条消息')
  })

  it('copies a message as stored', async () => {
    const stored = '好' + emojiTag(emojiBase(), 'smile.png')
    const page = await openChat(null, [message('6', 'out', stored)])
    await page.find('.chat-row.is-mine .chat-bubble').trigger('contextmenu')
    await chooseAction(page, '复制')
    expect(t.device.clipboard).toEqual([stored])
    expect(t.ui.toasts.at(-1)).toBe('复制成功')
  })

  it('opens the actions from the keyboard as a modal sheet: focus inside, Esc closes, focus back on the message', async () => {
    const page = await openChat(null, [message('7', 'out', '键盘')])
    const bubble = page.find('.chat-row.is-mine .chat-bubble').element as HTMLElement
    bubble.focus()
    bubble.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await settle()
    const sheet = document.querySelector<HTMLElement>('.van-action-sheet')!
    expect(sheet.getAttribute('role')).toBe('dialog')
    expect(sheet.contains(document.activeElement)).toBe(true)

    const copy = [...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')][0]!
    copy.focus()
    copy.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await settle()
    expect(page.state!.isShowLongPress).toBe(false)
    expect(document.activeElement).toBe(bubble)
    expect(t.device.clipboard).toEqual([])
  })

  it('asks for nothing older once the history is complete, and marks the conversation read on leaving', async () => {
    await openChat(null, [message('1', 'in', '早')])
    let recomputed = 0
    events.on('againSumUnread', () => recomputed++)
    const pages = () => t.messaging.calls.filter((c) => c.op === 'getMessageList').length
    const before = pages()
    const area = document.querySelector('.chat-area') as HTMLElement
    area.scrollTop = 0
    area.dispatchEvent(new Event('scroll'))
    await settle()
    expect(pages()).toBe(before)

    navigateBack()
    await settle()
    expect(t.messaging.calls.find((c) => c.op === 'setMessageRead')?.arg).toEqual({
      conversationID: 'C2C' + PEER,
    })
    expect(recomputed).toBe(1)
  })
})

async function chooseAction(page: Awaited<ReturnType<typeof mountScreen>>, name: string) {
  await settle()
  const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) =>
    b.textContent?.includes(name),
  )
  if (!item) throw new Error('no action ' + name + ' in ' + page.entry.path)
  item.click()
  await settle()
}

describe('notices', () => {
  const notices = (n: number, extra: Record<string, unknown> = {}) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      date: '2026-06-01 12:00',
      title: `通知${i + 1}`,
      msg: '内容',
      types: 1,
      cate: 0,
      ...extra,
    }))

  it.each([
    [{}, '交易物流', 1],
    [{ action: '0' }, '交易物流', 1],
    [{ action: '2' }, '账户通知', 2],
    [{ action: '3' }, '互动信息', 3],
  ])('opened with %o is titled %s and asks for type %i', async (query, title, action) => {
    t.service.ok('tool/getNoticeList', [])
    const page = await mountScreen('pages/news/notice', query as Record<string, string>)
    expect(page.find('.nav-bar__title').text()).toBe(title)
    expect(t.service.calls('tool/getNoticeList')[0]!.body).toEqual({ action, page: 1 })
  })

  it('pages by 20 until a short page, and clears its badge at once', async () => {
    store.state.NoRead = { isTypes_1: 4, isTypes_2: 1, isTypes_3: 5 }
    let page = 0
    t.service.reply('tool/getNoticeList', () => ({
      status: true,
      msg: '',
      data: notices(++page === 1 ? 20 : 7),
    }))
    const screen = await mountScreen('pages/news/notice', { action: '3' })
    expect(store.state.NoRead).toEqual({ isTypes_1: 4, isTypes_2: 1, isTypes_3: 0 })
    expect(screen.text()).toContain('上拉显示更多')
    for (const fn of screen.entry.hooks.reachBottom) fn()
    await settle()
    expect(t.service.calls('tool/getNoticeList').map((r) => r.body)).toEqual([
      { action: 3, page: 1 },
      { action: 3, page: 2 },
    ])
    expect(screen.findAll('.notice')).toHaveLength(27)
    expect(screen.text()).toContain('没有更多数据了')
    for (const fn of screen.entry.hooks.reachBottom) fn()
    await settle()
    expect(t.service.calls('tool/getNoticeList')).toHaveLength(2)
  })

  it('a certificate notice opens the certificate viewer in place, with no detail box', async () => {
    t.service.ok('tool/getNoticeList', notices(1, { types: 2, cate: 1, orderId: 'XW2026' }))
    t.service.ok('tool/getCertificate', { imgUrl: 'http://x/uploads/certificates/XW2026.png' })
    const screen = await mountScreen('pages/news/notice', { action: '2' })
    await screen.find('.notice__card').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/news/notice')
    expect(t.service.calls('tool/getCertificate').map((r) => r.body)).toEqual([{ orderId: 'XW2026' }])
    expect(t.ui.loadings).toContain('获取证书中...')
    const img = document.querySelector('[aria-label="爱心证书"] img') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('http://x/uploads/certificates/XW2026.png')
    expect(screen.state!.newsShow).toBe(false)
  })

  it('another account notice opens the detail box with its whole text', async () => {
    t.service.ok('tool/getNoticeList', notices(1, { types: 2, cate: 0, orderId: '' }))
    const screen = await mountScreen('pages/news/notice', { action: '2' })
    await screen.find('.notice__card').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/news/notice')
    expect(document.body.textContent).toContain('通知1')
    expect(t.service.calls('tool/getCertificate')).toEqual([])
  })
})
