import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueUserSig } from '../src/auth'
import { dialects, harness, signIn, type Harness } from './harness'

/** Collects the frames of a socket; `next()` answers the next unread one. */
function frames(socket: WebSocket) {
  const queue: any[] = []
  const waiting: ((f: any) => void)[] = []
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw))
    const w = waiting.shift()
    if (w) w(frame)
    else queue.push(frame)
  })
  return {
    next: () =>
      new Promise<any>((resolve) => (queue.length ? resolve(queue.shift()) : waiting.push(resolve))),
    send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  }
}

describe.each(dialects)('messaging socket (%s)', (dialect) => {
  let h: Harness
  let user: { id: number; userSig: string; nickname?: unknown }
  let address: string
  beforeAll(async () => {
    h = await harness(dialect)
    user = await signIn(h, '13800000002')
    address = await h.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => h.close())

  const open = async () => {
    const socket = new WebSocket(address.replace('http', 'ws') + '/im')
    const f = frames(socket)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    return { socket, ...f }
  }

  it('signs in with the issued signature, then pushes ready and keeps the profile', async () => {
    const { socket, send, next } = await open()
    send({ op: 'login', reqId: 1, userID: String(user.id), userSig: user.userSig })
    expect(await next()).toEqual({ reqId: 1, ok: true })
    expect(await next()).toEqual({ event: 'ready' })

    send({ op: 'updateMyProfile', reqId: 2, nick: '阿物的新名字', avatar: 'http://x/a.png' })
    expect(await next()).toMatchObject({ reqId: 2, ok: true })
    send({ op: 'getMyProfile', reqId: 3 })
    expect(await next()).toEqual({
      reqId: 3,
      ok: true,
      data: { userID: String(user.id), nick: '阿物的新名字', avatar: 'http://x/a.png' },
    })
    send({ op: 'ping', reqId: 4 })
    expect(await next()).toMatchObject({ reqId: 4, ok: true })
    send({ op: 'getConversationList', reqId: 5 })
    expect(await next()).toMatchObject({ reqId: 5, ok: false, error: '暂不支持' })
    send({ op: 'logout', reqId: 6 })
    expect(await next()).toEqual({ reqId: 6, ok: true })
    send({ op: 'getMyProfile', reqId: 7 })
    expect(await next()).toMatchObject({ reqId: 7, ok: false })
    socket.terminate()
  })

  it.each([
    ['a forged signature', () => user.userSig.slice(0, -2) + 'xx', () => String(user.id)],
    ['another user’s id', () => user.userSig, () => '1'],
    [
      'an expired signature',
      () => issueUserSig(h.settings.imSecret, user.id, h.clock.now() - 8 * 86400_000, 7),
      () => String(user.id),
    ],
    [
      'a signature of another secret',
      () => issueUserSig('other', user.id, h.clock.now(), 7),
      () => String(user.id),
    ],
    ['no signature', () => undefined, () => String(user.id)],
  ])('refuses %s', async (_label, sig, id) => {
    const { socket, send, next } = await open()
    send({ op: 'login', reqId: 9, userID: id(), userSig: sig() })
    expect(await next()).toMatchObject({ reqId: 9, ok: false, error: '签名无效' })
    socket.terminate()
  })

  it('answers a frame that is not JSON without closing', async () => {
    const { socket, send, next } = await open()
    send('not json')
    expect(await next()).toMatchObject({ ok: false, error: '消息格式不正确' })
    send({ op: 'ping', reqId: 2 })
    expect(await next()).toMatchObject({ reqId: 2, ok: true })
    socket.terminate()
  })
})
