import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { c2cConversationId, MESSAGE_MAX_CHARS, REVOKE_SECONDS, storedMessageText } from '@xwt/contract'
import { SEND_BURST } from '../src/messaging/server'
import { dialects, harness, post, signIn, type Harness } from './harness'
import { imClient, signedInClient, type ImClient } from './imClient'

type User = { id: number; token: string; userSig: string }
const session = (u: User) => ({ uid: u.id, token: u.token })

describe('message texts as stored', () => {
  it.each([
    ['plain text stays', '你好，还在吗？', '你好，还在吗？'],
    ['a script is text', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with a handler is text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [
      'our emoji keeps its tag, without the origin',
      'hi<img src="https://a.example/images/app/emoji/smile.png">',
      'hi<img src="/images/app/emoji/smile.png">',
    ],
    [
      'an emoji file we do not have is text',
      '<img src="/images/app/emoji/nope.png">',
      '&lt;img src=&quot;/images/app/emoji/nope.png&quot;&gt;',
    ],
    [
      'a tag with more in it is text',
      '<img src="/images/app/emoji/smile.png" onload="x()">',
      '&lt;img src=&quot;/images/app/emoji/smile.png&quot; onload=&quot;x()&quot;&gt;',
    ],
    ['written entities stay, a bare ampersand is escaped', 'a &lt; b & c', 'a &lt; b &amp; c'],
  ])('%s', (_label, given, stored) => {
    expect(storedMessageText(given).text).toBe(stored)
    // Storing a stored text again changes nothing.
    expect(storedMessageText(stored).text).toBe(stored)
  })

  it('counts an emoji and an entity as one character each', () => {
    expect(storedMessageText('a<img src="/images/app/emoji/smile.png">&lt;好').chars).toBe(4)
  })
})

describe.each(dialects)('chat over the socket (%s)', (dialect) => {
  let h: Harness
  let address: string
  let xiao: User
  let awu: User
  let third: User
  const open: ImClient[] = []
  const client = async (u: User) => {
    const c = await signedInClient(address, u)
    open.push(c)
    return c
  }

  beforeAll(async () => {
    h = await harness(dialect)
    // People without demo chats, so every count below is this file's own.
    xiao = await signIn(h, '13700000011')
    awu = await signIn(h, '13700000012')
    third = await signIn(h, '13700000013')
    address = await h.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    for (const c of open) c.close()
    await h.close()
  })

  it('delivers live to every phone of the receiver and the sender’s other phones, and counts unread', async () => {
    const sender = await client(xiao)
    const senderOther = await client(xiao)
    const phoneA = await client(awu)
    const phoneB = await client(awu)
    const sent = await sender.call('sendMessage', { to: String(awu.id), text: '你好[微笑]<b>在吗</b>' })
    expect(sent).toMatchObject({ from: String(xiao.id), to: String(awu.id), flow: 'out', isRevoked: 0 })
    expect(sent.conversationID).toBe(c2cConversationId(awu.id))

    for (const phone of [phoneA, phoneB]) {
      const { data } = await phone.event('messageReceived')
      expect(data).toEqual([
        expect.objectContaining({ ID: sent.ID, flow: 'in', conversationID: c2cConversationId(xiao.id) }),
      ])
      expect(data[0].payload.text).toBe('你好[微笑]&lt;b&gt;在吗&lt;/b&gt;')
      const list = await phone.event('conversationListUpdated')
      expect(list.data[0]).toMatchObject({
        conversationID: c2cConversationId(xiao.id),
        unreadCount: 1,
        userProfile: { userID: String(xiao.id), nick: expect.any(String) },
      })
    }
    expect((await senderOther.event('messageReceived')).data[0]).toMatchObject({ ID: sent.ID, flow: 'out' })
    // The phone that sent it already shows it.
    await sender.event('conversationListUpdated')
    expect(sender.taken('messageReceived')).toEqual([])

    await phoneA.call('setMessageRead', { conversationID: c2cConversationId(xiao.id) })
    const [mine] = await phoneB.call('getConversationList')
    expect(mine).toMatchObject({ unreadCount: 0, lastMessage: { fromAccount: String(xiao.id) } })
  })

  it('writes emoji at the reader’s own origin', async () => {
    const sender = await client(xiao)
    const sent = await sender.call('sendMessage', {
      to: String(third.id),
      text: '<img src="http://elsewhere/images/app/emoji/heart.png">',
    })
    expect(sent.payload.text).toBe(`<img src="${address}/images/app/emoji/heart.png">`)
  })

  it.each([
    ['to oneself', () => ({ to: String(xiao.id), text: 'hi' }), '不能给自己发消息'],
    ['to nobody', () => ({ to: '99999', text: 'hi' }), '对方用户不存在'],
    ['to an id that is not one', () => ({ to: '3 or 1=1', text: 'hi' }), '对方用户不存在'],
    ['an empty text', () => ({ to: String(awu.id), text: '' }), '消息内容不能为空'],
    ['no text', () => ({ to: String(awu.id) }), '消息内容不能为空'],
    [
      'a text too long',
      () => ({ to: String(awu.id), text: '长'.repeat(MESSAGE_MAX_CHARS + 1) }),
      `消息最多${MESSAGE_MAX_CHARS}个字`,
    ],
  ])('refuses a message %s', async (_label, body, error) => {
    const sender = await client(xiao)
    expect(await sender.reply('sendMessage', body())).toMatchObject({ ok: false, error })
  })

  it('takes a full-length text and a blank one', async () => {
    const sender = await client(xiao)
    for (const text of ['长'.repeat(MESSAGE_MAX_CHARS), '   ']) {
      expect(await sender.reply('sendMessage', { to: String(awu.id), text })).toMatchObject({ ok: true })
    }
  })

  it('refuses chat operations before sign-in', async () => {
    const c = await imClient(address)
    open.push(c)
    for (const op of ['sendMessage', 'getConversationList', 'getMessageList', 'revokeMessage']) {
      expect(await c.reply(op, { to: String(awu.id), text: 'x' })).toMatchObject({
        ok: false,
        error: '请先登录',
      })
    }
  })

  it('limits how fast one connection sends', async () => {
    const sender = await client(third)
    const replies = await Promise.all(
      Array.from({ length: SEND_BURST + 3 }, () =>
        sender.reply('sendMessage', { to: String(awu.id), text: '刷屏' }),
      ),
    )
    expect(replies.filter((r) => r.ok)).toHaveLength(SEND_BURST)
    expect(replies.at(-1)).toMatchObject({ ok: false, code: 429, error: '发送太频繁，请稍后再试' })
    expect(sender.socket.readyState).toBe(sender.socket.OPEN)
  })

  it('revokes one’s own young message for both sides, and nothing else', async () => {
    const sender = await client(xiao)
    const receiver = await client(awu)
    const young = await sender.call('sendMessage', { to: String(awu.id), text: '发错了' })
    await receiver.event('messageReceived')
    const theirs = await receiver.call('sendMessage', { to: String(xiao.id), text: '我的话' })
    expect(await sender.reply('revokeMessage', { messageID: theirs.ID })).toMatchObject({
      ok: false,
      error: '只能撤回自己发送的消息',
    })
    // Nobody outside the conversation learns whether a message exists.
    const outsider = await client(third)
    expect(await outsider.reply('revokeMessage', { messageID: young.ID })).toMatchObject({
      ok: false,
      error: '消息不存在',
    })

    expect(await sender.call('revokeMessage', { messageID: young.ID })).toMatchObject({
      ID: young.ID,
      isRevoked: 1,
    })
    for (const side of [receiver, sender]) {
      expect((await side.event('messageRevoked')).data).toEqual([
        expect.objectContaining({ ID: young.ID, isRevoked: 1 }),
      ])
    }
    const [shown] = await receiver.call('getConversationList')
    expect(shown.lastMessage).toMatchObject({ isRevoked: false })

    const old = await sender.call('sendMessage', { to: String(awu.id), text: '两分钟前' })
    h.clock.advance(REVOKE_SECONDS * 1000 + 1)
    expect(await sender.reply('revokeMessage', { messageID: old.ID })).toMatchObject({
      ok: false,
      error: '只能撤回2分钟内发送的消息',
    })
    const page = await receiver.call('getMessageList', {
      conversationID: c2cConversationId(xiao.id),
      count: 5,
    })
    expect(page.messageList.find((m: any) => m.ID === young.ID)).toMatchObject({ isRevoked: 1 })
    expect(page.messageList.find((m: any) => m.ID === old.ID)).toMatchObject({ isRevoked: 0 })
  })

  it('pages history upward with the cursor, oldest first in each page', async () => {
    const a = await signIn(h, '13900000004')
    const b = await signIn(h, '13900000005')
    const now = h.clock.now()
    await h.database.db
      .insertInto('im_messages')
      .values(
        Array.from({ length: 35 }, (_, i) => ({
          from_id: a.id,
          to_id: b.id,
          text: `第${i + 1}条`,
          created_at: now + i,
        })),
      )
      .execute()
    const reader = await client(b)
    const conversationID = c2cConversationId(a.id)
    const first = await reader.call('getMessageList', { conversationID, count: 30 })
    expect(first.messageList.map((m: any) => m.payload.text)).toEqual(
      Array.from({ length: 30 }, (_, i) => `第${i + 6}条`),
    )
    expect(first).toMatchObject({ isCompleted: false, nextReqMessageID: first.messageList[0].ID })
    const older = await reader.call('getMessageList', {
      conversationID,
      count: 30,
      nextReqMessageID: first.nextReqMessageID,
    })
    expect(older.messageList.map((m: any) => m.payload.text)).toEqual([
      '第1条',
      '第2条',
      '第3条',
      '第4条',
      '第5条',
    ])
    expect(older.isCompleted).toBe(true)
    // A third person's history with either of them is not theirs to read.
    const outsider = await client(third)
    const none = await outsider.call('getMessageList', { conversationID })
    expect(none.messageList.every((m: any) => m.from === String(third.id) || m.to === String(third.id))).toBe(
      true,
    )
  })

  it('keeps messages for a receiver who was away, and shows them when they connect', async () => {
    const away = await signIn(h, '13900000006')
    const sender = await client(xiao)
    const sent = await sender.call('sendMessage', { to: String(away.id), text: '等你上线' })
    const later = await client(away)
    const [conv] = await later.call('getConversationList')
    expect(conv).toMatchObject({
      conversationID: c2cConversationId(xiao.id),
      unreadCount: 1,
      lastMessage: { messageForShow: '等你上线' },
    })
    const page = await later.call('getMessageList', { conversationID: conv.conversationID })
    expect(page.messageList.at(-1)).toMatchObject({ ID: sent.ID, flow: 'in', isRead: false })
  })

  it('deletes a conversation from one side until the next message in it', async () => {
    const owner = await client(awu)
    const convId = c2cConversationId(xiao.id)
    expect(await owner.call('deleteConversation', { conversationID: convId })).toEqual({
      conversationID: convId,
    })
    expect((await owner.call('getConversationList')).map((c: any) => c.conversationID)).not.toContain(convId)
    expect(await owner.reply('deleteConversation', { conversationID: convId })).toMatchObject({
      ok: false,
      error: '会话不存在',
    })
    expect(await owner.reply('deleteConversation', { conversationID: 'C2C1 or 1' })).toMatchObject({
      ok: false,
      error: '会话不存在',
    })
    const sender = await client(xiao)
    await sender.call('sendMessage', { to: String(awu.id), text: '又来了' })
    expect((await owner.call('getConversationList'))[0]).toMatchObject({
      conversationID: convId,
      unreadCount: 1,
    })
  })

  it('parallel sends to one receiver lose no unread count', async () => {
    const receiver = await signIn(h, '13700000031')
    const senders = await Promise.all([xiao, awu, third].map((u) => client(u)))
    await Promise.all(
      senders.flatMap((c) =>
        Array.from({ length: 5 }, () => c.call('sendMessage', { to: String(receiver.id), text: '并发' })),
      ),
    )
    const reader = await client(receiver)
    const list = await reader.call('getConversationList')
    expect(list.map((c: any) => c.unreadCount)).toEqual([5, 5, 5])
  })
})

describe.each(dialects)('notices and the chat card (%s)', (dialect) => {
  let h: Harness
  let xiao: User
  beforeAll(async () => {
    h = await harness(dialect)
    xiao = await signIn(h, '13800000001')
    const now = h.clock.now()
    await h.database.db
      .insertInto('notices')
      .values(
        Array.from({ length: 23 }, (_, i) => ({
          uid: xiao.id,
          types: 1,
          title: `发货通知${i + 1}`,
          msg: '您的订单已发货',
          created_at: now - (23 - i) * 60_000,
        })),
      )
      .execute()
  })
  afterAll(() => h.close())

  it('lists 20 a page, newest first, and what it returns no longer counts as unread', async () => {
    const before = (await post(h, 'tool/getNoticeNoRead', {}, session(xiao))).body.data
    const first = await post(h, 'tool/getNoticeList', { action: 1, page: 1 }, session(xiao))
    expect(first.body.data).toHaveLength(20)
    expect(first.body.data[0]).toMatchObject({ title: '发货通知23', types: 1, msg: '您的订单已发货' })
    expect(first.body.data[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    h.clock.advance(5000)
    expect((await post(h, 'tool/getNoticeNoRead', {}, session(xiao))).body.data.isTypes_1).toBe(
      before.isTypes_1 - 20,
    )
    const second = await post(h, 'tool/getNoticeList', { action: 1, page: 2 }, session(xiao))
    expect(second.body.data.length).toBeLessThan(20)
    expect(second.body.data.map((n: any) => n.title)).toContain('发货通知1')
    h.clock.advance(5000)
    expect((await post(h, 'tool/getNoticeNoRead', {}, session(xiao))).body.data.isTypes_1).toBe(0)
  })

  it('keeps each person’s notices to themselves and refuses unknown kinds', async () => {
    const other = await signIn(h, '13800000002')
    const theirs = await post(h, 'tool/getNoticeList', { action: 1, page: 1 }, session(other))
    expect(theirs.body.data.some((n: any) => n.title.startsWith('发货通知'))).toBe(false)
    expect((await post(h, 'tool/getNoticeList', { action: 4, page: 1 }, session(xiao))).body).toMatchObject({
      status: false,
      msg: '通知类型不正确',
    })
    expect((await post(h, 'tool/getNoticeList', { action: 1, page: 1 })).body).toMatchObject({
      status: false,
      msg: '请登录后操作',
    })
  })

  it('gives the peer and the listing for the chat card, and shows a listing in review to its publisher only', async () => {
    const seller = await h.database.db
      .selectFrom('goods')
      .select(['id', 'uid'])
      .where('status', '=', 1)
      .where('uid', '!=', xiao.id)
      .executeTakeFirstOrThrow()
    const reply = await post(h, 'tool/getMsgInfo', { uids: seller.uid, goodsId: seller.id }, session(xiao))
    expect(reply.body.data.userInfo).toMatchObject({ id: seller.uid, nickname: expect.any(String) })
    expect(reply.body.data.goods).toMatchObject({
      id: seller.id,
      status: 1,
      price: expect.stringMatching(/^\d+\.\d\d$/),
    })
    expect(
      (await post(h, 'tool/getMsgInfo', { uids: seller.uid, goodsId: 0 }, session(xiao))).body.data.goods,
    ).toBeNull()

    await h.database.db.updateTable('goods').set({ status: 0 }).where('id', '=', seller.id).execute()
    const stranger = await signIn(h, '13900000004')
    const peerOfStranger = (
      await post(h, 'tool/getMsgInfo', { uids: xiao.id, goodsId: seller.id }, session(stranger))
    ).body
    expect(peerOfStranger.data.goods).toBeNull()
    // Naming its publisher as the peer shows a stranger nothing more than the listing's page does.
    const withSeller = (
      await post(h, 'tool/getMsgInfo', { uids: seller.uid, goodsId: seller.id }, session(stranger))
    ).body
    expect(withSeller.data.goods).toBeNull()
    expect((await post(h, 'goods/getItem', { id: seller.id }, session(stranger))).body.status).toBe(false)
    const publisher = await h.database.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', seller.uid)
      .executeTakeFirstOrThrow()
    const own = await signIn(h, publisher.mobile)
    const card = (await post(h, 'tool/getMsgInfo', { uids: stranger.id, goodsId: seller.id }, session(own)))
      .body
    expect(card.data.goods).toMatchObject({ id: seller.id, status: 0 })
    expect((await post(h, 'tool/getMsgInfo', { uids: 99999, goodsId: 0 }, session(xiao))).body).toMatchObject(
      {
        status: false,
      },
    )
  })
})
