// The messaging client against a scripted socket.
import { describe, expect, it, vi } from 'vitest'
import { createMessagingClient, socketUrl } from '@/platform/messaging'

/**
 * Plays the server side of a WebSocket. The client assigns the four handlers, which are null until
 * then, hence the optional calls below.
 */
class FakeSocket {
  /**
   * Sockets are kept in creation order, so all[1] is the one opened by a reconnect. The client()
   * helper swaps in an empty array, which restarts the indexes at 0 for each test.
   */
  static all: FakeSocket[] = []
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  /** Answers the last request. */
  answer(reply: Record<string, unknown>) {
    // Takes the reqId from the newest sent frame, so at least one request must have gone out
    // before; an older pending request can't be answered this way.
    const { reqId } = this.sent[this.sent.length - 1]
    this.push({ reqId, ...reply })
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  close() {
    this.readyState = 3
    this.onclose?.()
  }
}

function client() {
  FakeSocket.all = []
  vi.useFakeTimers()
  return createMessagingClient({
    origin: 'https://xwt.example',
    appId: 1400000001,
    logLevel: 4,
    timeout: 60000,
    createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
  })
}

/**
 * Moving the clock by 0 ms still flushes promise callbacks; the login frame is looked for in
 * `sent` only after this.
 */
const tick = () => vi.advanceTimersByTimeAsync(0)

describe('messaging client', () => {
  it('connects on sign-in and answers requests by reqId', async () => {
    const im = client()
    const login = im.login({ userID: '25', userSig: 'sig' })
    const socket = FakeSocket.all[0]
    expect(socket.url).toBe('wss://xwt.example/im?appId=1400000001')
    socket.open()
    await tick()
    expect(socket.sent[0]).toEqual({ op: 'login', userID: '25', userSig: 'sig', reqId: 1 })
    socket.answer({ ok: true })
    await expect(login).resolves.toBeUndefined()

    const profile = im.getMyProfile()
    // No tick comes before this answer, so the client has to send the profile request
    // synchronously. Were the send deferred, the newest frame would still be the login and the
    // answer would carry reqId 1.
    socket.answer({ ok: true, data: { userID: '25', nick: '小惜', avatar: '' } })
    await expect(profile).resolves.toEqual({ userID: '25', nick: '小惜', avatar: '' })

    const list = im.getConversationList()
    socket.answer({ ok: false, code: 400, error: '暂不支持' })
    await expect(list).rejects.toThrow('暂不支持')
  })

  it('rejects a refused sign-in and anything asked before signing in', async () => {
    const im = client()
    await expect(im.getConversationList()).rejects.toThrow('not signed in')
    const login = im.login({ userID: '25', userSig: 'bad' })
    FakeSocket.all[0].open()
    await tick()
    FakeSocket.all[0].answer({ ok: false, code: 70001, error: '签名无效' })
    await expect(login).rejects.toThrow('签名无效')
  })

  it('delivers pushed events to their handlers until removed', async () => {
    const im = client()
    const got: unknown[] = []
    const onReady = () => got.push('ready')
    im.on('ready', onReady)
    // Records the batch size: one push with two messages calls the handler once and adds 2, not
    // one entry per message.
    im.on('messageReceived', (e) => got.push(e.data.length))
    const login = im.login({ userID: '25', userSig: 's' })
    const socket = FakeSocket.all[0]
    socket.open()
    await tick()
    socket.answer({ ok: true })
    await login
    socket.push({ event: 'ready' })
    socket.push({ event: 'messageReceived', data: [{ ID: 'a' }, { ID: 'b' }] })
    // Removal needs the same function reference that was passed to `on`, which is why onReady is a
    // constant. The second 'ready' then adds nothing to `got`.
    im.off('ready', onReady)
    socket.push({ event: 'ready' })
    expect(got).toEqual(['ready', 2])
  })

  it('reconnects and signs in again after the line drops, but not after sign-out', async () => {
    const im = client()
    const login = im.login({ userID: '25', userSig: 's' })
    FakeSocket.all[0].open()
    await tick()
    FakeSocket.all[0].answer({ ok: true })
    await login
    FakeSocket.all[0].close()
    // The client must have created its second socket within this second, or all[1] is undefined.
    await vi.advanceTimersByTimeAsync(1000)
    const again = FakeSocket.all[1]
    again.open()
    await tick()
    // A partial match, leaving the reqId of the repeated login open.
    expect(again.sent[0]).toMatchObject({ op: 'login', userID: '25', userSig: 's' })
    again.answer({ ok: true })
    await tick()

    const out = im.logout()
    again.answer({ ok: true })
    await out
    // Gives a wrongly scheduled reconnect a full minute to show up; the count stays at 2, the
    // first socket and its one replacement.
    await vi.advanceTimersByTimeAsync(60000)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('derives the socket address from the service origin', () => {
    expect(socketUrl('http://localhost:8080', 7)).toBe('ws://localhost:8080/im?appId=7')
  })
})
