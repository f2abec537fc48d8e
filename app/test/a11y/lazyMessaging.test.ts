import { describe, expect, it, vi } from 'vitest'
import type { MessagingApi } from '@/platform/types'
import { lazyMessaging } from '@/platform/lazyMessaging'

const OPTIONS = { origin: 'http://svc.test', appId: 1, logLevel: 4, timeout: 1000 }

/** A messaging client that records what reaches it. */
function fakeClient() {
  const handlers = new Map<string, ((p: unknown) => void)[]>()
  const client = {
    login: vi.fn(async () => {}),
    on: vi.fn((e: string, h: (p: unknown) => void) => handlers.set(e, [...(handlers.get(e) ?? []), h])),
    off: vi.fn(),
    fire: (e: string, p: unknown) => handlers.get(e)?.forEach((h) => h(p)),
  }
  return client
}

function setup() {
  const client = fakeClient()
  const load = vi.fn(async () => ({ createMessagingClient: () => client as unknown as MessagingApi }))
  return { client, load, messaging: lazyMessaging(OPTIONS, load, (cb) => cb()) }
}

describe('the messaging client loaded on first use', () => {
  it('is not loaded while only handlers are registered', () => {
    const { load, messaging } = setup()
    messaging.on('ready', () => {})
    messaging.on('messageReceived', () => {})
    expect(load).not.toHaveBeenCalled()
    expect(messaging.loaded).toBe(false)
  })

  it('loads once on the first call, and hands over the handlers registered before, less those removed', async () => {
    const { client, load, messaging } = setup()
    const ready = vi.fn()
    const dropped = vi.fn()
    messaging.on('ready', ready)
    messaging.on('kickedOut', dropped)
    messaging.off('kickedOut', dropped)

    await Promise.all([
      messaging.login({ userID: '7', userSig: 's' }),
      messaging.login({ userID: '7', userSig: 's' }),
    ])
    expect(load).toHaveBeenCalledTimes(1)
    expect(client.login).toHaveBeenCalledWith({ userID: '7', userSig: 's' })
    client.fire('ready', { event: 'ready' })
    client.fire('kickedOut', { event: 'kickedOut' })
    expect(ready).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()

    // From now on handlers go straight to the client.
    const later = vi.fn()
    messaging.on('ready', later)
    client.fire('ready', { event: 'ready' })
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('passes a failure of the client on to the caller', async () => {
    const { client, messaging } = setup()
    client.login.mockRejectedValueOnce(new Error('login error'))
    await expect(messaging.login({ userID: '7', userSig: 's' })).rejects.toThrow('login error')
  })
})
