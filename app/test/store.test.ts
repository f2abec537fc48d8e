import { describe, expect, it, vi } from 'vitest'
import type { MessagingConversation, MessagingMessage } from '@xwt/contract'
import { store } from '@/store'
import { installTestPlatform, settle } from './platform'

const user = {
  id: 25,
  token: 'tk25',
  userSig: 'sig25',
  nickname: '小惜',
  mobile: '13800000000',
  avatar: 'a.png',
}

function message(ID: string, conversationID: string): MessagingMessage {
  return {
    ID,
    conversationID,
    from: '7',
    to: '25',
    flow: 'in',
    time: 1,
    type: 'TIMTextElem',
    payload: { text: ID },
    isRevoked: 0,
    isRead: false,
  }
}

describe('store: session', () => {
  it('login fills the session, saves the record and signs messaging in as the decimal id', async () => {
    const t = installTestPlatform()
    store.commit('login', user)
    await settle()
    expect(store.state).toMatchObject({
      hasLogin: true,
      userId: 25,
      token: 'tk25',
      userName: '小惜',
      userMobile: '13800000000',
      userInfo: user,
      isLogin: true,
    })
    expect(t.messaging.calls[0]).toEqual({ op: 'login', arg: { userID: '25', userSig: 'sig25' } })
    expect(t.storage.data.get('userInfo')).toEqual(user)
  })

  it('a failed messaging sign-in is only logged, and the next login tries again', async () => {
    const t = installTestPlatform()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    t.messaging.failWith('login', 'no socket')
    store.commit('login', user)
    await settle()
    expect(error).toHaveBeenCalledWith('login error:', 'no socket')
    expect(store.state.isLogin).toBe(false)
    expect(store.state.hasLogin).toBe(true)
    expect(t.ui.toasts).toEqual([])
    store.commit('login', user)
    expect(t.messaging.calls.filter((c) => c.op === 'login')).toHaveLength(2)
  })

  it('upInfo replaces the record with the fresh one', async () => {
    const t = installTestPlatform()
    store.commit('login', user)
    t.service.ok('user/info', { ...user, nickname: '新名字' })
    store.commit('upInfo')
    await settle()
    expect(t.service.calls('user/info')[0].headers).toEqual({ uid: '25', token: 'tk25' })
    expect(store.state.userInfo.nickname).toBe('新名字')
    expect(t.storage.data.get('userInfo')).toMatchObject({ nickname: '新名字' })
  })

  it('upInfo refused while messaging is signed in ends the session and signs out of messaging', async () => {
    const t = installTestPlatform()
    store.commit('login', user)
    await settle()
    store.commit('toggleIsSDKReady', true)
    t.service.fail('user/info', '登录已失效')
    store.commit('upInfo', false)
    await settle()
    expect(t.ui.log).toEqual(['toast:登录已失效'])
    expect(store.state).toMatchObject({ hasLogin: false, userId: '', token: '', userInfo: {}, userName: '' })
    expect(t.storage.data.has('userInfo')).toBe(false)
    expect(t.messaging.calls.map((c) => c.op)).toContain('logout')
    expect(store.state.isLogin).toBe(false)
    expect(store.state.isSDKReady).toBe(false)
  })

  it.each([
    ['the quiet refresh at launch', false],
    ['a refresh that shows its failures', true],
  ])('a suspended session refused on %s is dropped with the reason told once', async (_, show) => {
    const t = installTestPlatform()
    store.commit('login', user)
    await settle()
    t.service.fail('user/info', '账号已被暂停使用，如有疑问请联系客服')
    store.commit('upInfo', show)
    await settle()
    expect(t.ui.toasts).toEqual(['账号已被暂停使用，如有疑问请联系客服'])
    expect(store.state.hasLogin).toBe(false)
    expect(t.storage.data.has('userInfo')).toBe(false)
  })

  it.each([
    ['a network failure', 'network-error' as const, '网络错误！'],
    ['HTTP 502', { statusCode: 502, data: '' }, '网络错误！'],
  ])('upInfo with the default flag on %s toasts and keeps the session', async (_, reply, toast) => {
    const t = installTestPlatform()
    store.commit('login', user)
    t.service.reply('user/info', reply)
    store.commit('upInfo')
    await settle()
    expect(t.ui.toasts).toEqual([toast])
    expect(store.state.hasLogin).toBe(true)
    expect(t.storage.data.has('userInfo')).toBe(true)
  })

  it('logout clears the session and the saved record but leaves messaging to its caller', async () => {
    const t = installTestPlatform()
    store.commit('login', user)
    await settle()
    store.commit('logout')
    expect(store.state).toMatchObject({ hasLogin: false, userId: '', token: '', userInfo: {}, isLogin: true })
    expect(t.storage.data.has('userInfo')).toBe(false)
  })

  it('toggleIsSDKReady with true updates the messaging profile; without a flag it only flips', async () => {
    const t = installTestPlatform()
    store.commit('login', user)
    store.commit('toggleIsSDKReady', true)
    await settle()
    expect(t.messaging.calls.filter((c) => c.op === 'updateMyProfile')).toEqual([
      { op: 'updateMyProfile', arg: { nick: '小惜', avatar: 'a.png' } },
    ])
    store.commit('toggleIsSDKReady')
    store.commit('toggleIsSDKReady')
    expect(store.state.isSDKReady).toBe(true)
    expect(t.messaging.calls.filter((c) => c.op === 'updateMyProfile')).toHaveLength(1)
  })
})

describe('store: conversations', () => {
  it('createConversationActive with peer 7 addresses "C2C7"', () => {
    installTestPlatform()
    store.state.currentMessageList = [message('old', 'C2C3')]
    store.commit('createConversationActive', 7)
    expect(store.state.conversationActive.conversationID).toBe('C2C7')
    expect(store.state.toUserId).toBe(7)
    expect(store.state.currentMessageList).toEqual([])
  })

  it('updateConversationActive copies the conversation and takes the peer from its profile', () => {
    installTestPlatform()
    const c = {
      conversationID: 'C2C9',
      userProfile: { userID: '9', nick: 'n', avatar: '' },
    } as MessagingConversation
    store.commit('updateConversationActive', c)
    expect(store.state.conversationActive).toEqual(c)
    expect(store.state.conversationActive).not.toBe(c)
    expect(store.state.toUserId).toBe('9')
  })

  it('keeps only messages of the active conversation, in order', () => {
    installTestPlatform()
    store.commit('createConversationActive', 7)
    store.commit('pushCurrentMessageList', [message('a', 'C2C7'), message('b', 'C2C8'), message('c', 'C2C7')])
    store.commit('pushCurrentMessageList', message('d', 'C2C8'))
    store.commit('pushCurrentMessageList', message('e', 'C2C7'))
    expect(store.state.currentMessageList.map((m) => m.ID)).toEqual(['a', 'c', 'e'])
  })

  it('RevokeMessage marks the first revoked message of the active conversation', () => {
    installTestPlatform()
    store.commit('createConversationActive', 7)
    store.commit('pushCurrentMessageList', [message('a', 'C2C7'), message('b', 'C2C7')])
    store.commit('RevokeMessage', [message('x', 'C2C8')])
    store.commit('RevokeMessage', message('a', 'C2C7'))
    expect(store.state.currentMessageList.map((m) => m.isRevoked)).toEqual([0, 0])
    store.commit('RevokeMessage', [message('z', 'C2C8'), message('b', 'C2C7'), message('a', 'C2C7')])
    expect(store.state.currentMessageList.map((m) => [m.ID, m.isRevoked])).toEqual([
      ['a', 0],
      ['b', 1],
    ])
  })

  it('unshiftCurrentMessageList puts older messages in front, and no list changes nothing', () => {
    installTestPlatform()
    store.commit('createConversationActive', 7)
    store.commit('pushCurrentMessageList', [message('c', 'C2C7')])
    store.commit('unshiftCurrentMessageList', [message('a', 'C2C7'), message('b', 'C2C7')])
    store.commit('unshiftCurrentMessageList')
    expect(store.state.currentMessageList.map((m) => m.ID)).toEqual(['a', 'b', 'c'])
  })

  it('reset returns messaging to signed out with everything emptied', async () => {
    installTestPlatform()
    store.commit('login', user)
    await settle()
    store.commit('toggleIsSDKReady', true)
    store.commit('createConversationActive', 7)
    store.commit('updateConversationList', [{ conversationID: 'C2C7' } as MessagingConversation])
    store.commit('reset')
    expect(store.state).toMatchObject({
      isLogin: false,
      isSDKReady: false,
      conversationActive: {},
      toUserId: '',
      conversationList: [],
      currentMessageList: [],
      hasLogin: true,
    })
  })
})
