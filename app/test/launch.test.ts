import { describe, expect, it } from 'vitest'
import type { MessagingConversation, MessagingMessage } from '@xwt/contract'
import { store } from '@/store'
import { restoreSession, startUnreadPoll, wireMessagingEvents } from '@/store/session'
import { advance, deferred, installTestPlatform, settle, type Reply } from './platform'

describe('unread poll', () => {
  it('asks every 3000 ms with an empty JSON body, whether or not the last one answered', async () => {
    const t = installTestPlatform()
    const answers: ((r: Reply) => void)[] = []
    t.service.reply('tool/getNoticeNoRead', () => {
      const d = deferred()
      answers.push(d.resolve)
      return d.promise
    })
    const poll = startUnreadPoll()
    await advance(9000)
    const sent = t.service.calls('tool/getNoticeNoRead')
    expect(sent).toHaveLength(3)
    expect(sent.map((r) => [r.method, r.body, r.headers])).toEqual(
      Array(3).fill(['POST', {}, { uid: '', token: '' }]),
    )
    // Answers overwrite NoRead in the order they arrive.
    answers[2]({ status: true, msg: '', data: { isTypes_1: 3, isTypes_2: 0, isTypes_3: 0 } })
    await settle()
    answers[0]({ status: true, msg: '', data: { isTypes_1: 1, isTypes_2: 1, isTypes_3: 1 } })
    await settle()
    expect(store.state.NoRead).toEqual({ isTypes_1: 1, isTypes_2: 1, isTypes_3: 1 })
    expect(t.ui.loadings).toEqual([])
    poll()
  })

  it('after a failure shows it once, keeps NoRead and waits twice as long each time until one answers', async () => {
    const t = installTestPlatform()
    store.state.NoRead = { isTypes_1: 2, isTypes_2: 0, isTypes_3: 0 }
    t.service.reply('tool/getNoticeNoRead', 'network-error')
    const poll = startUnreadPoll()
    const sentBy = async (ms: number) => {
      await advance(ms)
      return t.service.calls('tool/getNoticeNoRead').length
    }
    // Asked at 3 s, then 6 s and 12 s later.
    expect([await sentBy(3000), await sentBy(5999), await sentBy(1), await sentBy(12000)]).toEqual([
      1, 1, 2, 3,
    ])
    expect(t.ui.toasts).toEqual(['网络错误！'])
    expect(store.state.NoRead).toEqual({ isTypes_1: 2, isTypes_2: 0, isTypes_3: 0 })
    t.service.ok('tool/getNoticeNoRead', { isTypes_1: 0, isTypes_2: 4, isTypes_3: 0 })
    expect(await sentBy(24000)).toBe(4)
    expect(store.state.NoRead.isTypes_2).toBe(4)
    // Answering again, it is back to every 3 s.
    expect(await sentBy(3000)).toBe(5)
    poll()
  })

  it('shows one toast when polls already under way all fail', async () => {
    const t = installTestPlatform()
    const answers: ((r: Reply) => void)[] = []
    t.service.reply('tool/getNoticeNoRead', () => {
      const d = deferred()
      answers.push(d.resolve)
      return d.promise
    })
    const poll = startUnreadPoll()
    await advance(9000)
    expect(answers).toHaveLength(3)
    for (const answer of answers.splice(0)) answer('network-error')
    await settle()
    expect(t.ui.toasts).toEqual(['网络错误！'])
    poll()
  })

  it('sends nothing and shows nothing offline, and asks at once when the network is back', async () => {
    const t = installTestPlatform()
    t.service.ok('tool/getNoticeNoRead', { isTypes_1: 1, isTypes_2: 0, isTypes_3: 0 })
    const poll = startUnreadPoll()
    t.network.set(false)
    await advance(30000)
    expect([t.service.requests, t.ui.log]).toEqual([[], []])
    t.network.set(true)
    await advance(0)
    expect(t.service.calls('tool/getNoticeNoRead')).toHaveLength(1)
    expect(store.state.NoRead.isTypes_1).toBe(1)
    await advance(3000)
    expect(t.service.calls('tool/getNoticeNoRead')).toHaveLength(2)
    poll()
  })
})

describe('restoring the saved session', () => {
  it('signs the saved user in and refreshes the record quietly', async () => {
    const t = installTestPlatform()
    t.storage.set('userInfo', { id: 25, token: 'tk', userSig: 's', nickname: '旧' })
    t.service.fail('user/info', '登录已失效')
    restoreSession()
    expect(store.state.userId).toBe(25)
    await settle()
    expect(t.messaging.calls[0]).toMatchObject({ op: 'login', arg: { userID: '25' } })
    expect(t.service.calls('user/info')[0].headers).toEqual({ uid: '25', token: 'tk' })
    // The service refused the saved session: it ends, saying only why (no loading indicator).
    expect(store.state.hasLogin).toBe(false)
    expect(t.ui.log).toEqual(['toast:登录已失效'])
  })

  it.each([
    ['nothing saved', undefined],
    ['a record without id', { id: '', token: 'tk' }],
  ])('with %s, runs signed out', async (_, saved) => {
    const t = installTestPlatform()
    if (saved) t.storage.set('userInfo', saved)
    restoreSession()
    await settle()
    expect(store.state.hasLogin).toBe(false)
    expect(t.service.requests).toEqual([])
    expect(t.messaging.calls).toEqual([])
  })
})

describe('messaging events', () => {
  it('go to the store', async () => {
    const t = installTestPlatform()
    wireMessagingEvents()
    store.commit('createConversationActive', 7)
    t.messaging.emit({ event: 'ready' })
    const m = { ID: 'a', conversationID: 'C2C7', isRevoked: 0 } as MessagingMessage
    t.messaging.emit({ event: 'messageReceived', data: [m, { ...m, ID: 'b', conversationID: 'C2C8' }] })
    t.messaging.emit({ event: 'messageRevoked', data: [m] })
    const list = [{ conversationID: 'C2C7', unreadCount: 1 } as MessagingConversation]
    t.messaging.emit({ event: 'conversationListUpdated', data: list })
    await settle()
    expect(store.state.isSDKReady).toBe(true)
    expect(t.messaging.calls.map((c) => c.op)).toEqual(['updateMyProfile'])
    expect(store.state.currentMessageList.map((x) => [x.ID, x.isRevoked])).toEqual([['a', 1]])
    expect(store.state.conversationList).toEqual(list)
  })
})
