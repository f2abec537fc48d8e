// The saved session's messaging sign-in at launch waits for the page to be idle; a screen that
// needs messaging ends that wait, and its call still comes after the sign-in.
import { describe, expect, it, vi } from 'vitest'
import type { MessagingApi } from '@/platform/types'
import { lazyMessaging } from '@/platform/lazyMessaging'

const OPTIONS = { origin: 'http://svc.test', appId: 1, logLevel: 4, timeout: 1000 }

function setup() {
  const calls: string[] = []
  const client = {
    login: vi.fn(async () => void calls.push('login')),
    getConversationList: vi.fn(async () => (calls.push('list'), [])),
    on: vi.fn(),
    off: vi.fn(),
  }
  const load = vi.fn(async () => ({ createMessagingClient: () => client as unknown as MessagingApi }))
  let idle = () => {}
  const messaging = lazyMessaging(OPTIONS, load, (cb) => (idle = cb))
  return { calls, load, messaging, idle: () => idle() }
}

describe('messaging at launch', () => {
  it('loads nothing for the sign-in until the page is idle', async () => {
    const { calls, load, messaging, idle } = setup()
    const signedIn = messaging.login({ userID: '7', userSig: 's' })
    await new Promise((r) => setTimeout(r, 10))
    expect(load).not.toHaveBeenCalled()
    idle()
    await signedIn
    expect([load.mock.calls.length, calls]).toEqual([1, ['login']])
  })

  it('loads at once when a screen asks, signing in first', async () => {
    const { calls, messaging } = setup()
    void messaging.login({ userID: '7', userSig: 's' })
    await messaging.getConversationList()
    expect(calls).toEqual(['login', 'list'])
  })
})
