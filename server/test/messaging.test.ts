import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { issueUserSig, verifyUserSig } from '../src/auth'
import { FRAME_BURST, MAX_FRAME_BYTES, SESSION_RECHECK_MS } from '../src/messaging/server'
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

  const open = async (headers: Record<string, string> = {}) => {
    const socket = new WebSocket(address.replace('http', 'ws') + '/im', { headers })
    const f = frames(socket)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    return { socket, ...f }
  }

  it('signs in with the issued signature, then pushes ready and keeps the profile', async () => {
    const { socket, send, next } = await open()
    send({ op: 'login', reqId: 1, userID: String(user.id), userSig: user.userSig })
    expect(await next()).toEqual({ reqId: 1, ok: true })
    expect(await next()).toEqual({ event: 'ready' })

    // Only the account's own name and picture are shown to chat partners, never others.
    const own = await h.database.db
      .selectFrom('users')
      .select(['nickname', 'avatar'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    const shown = (data: unknown) => ({ reqId: 3, ok: true, data })
    send({ op: 'updateMyProfile', reqId: 2, nick: '惜物堂客服', avatar: 'http://x/a.png' })
    expect(await next()).toMatchObject({ reqId: 2, ok: true })
    send({ op: 'getMyProfile', reqId: 3 })
    const profile = await next()
    expect(profile).toEqual(
      shown({ userID: String(user.id), nick: own.nickname, avatar: expect.any(String) }),
    )
    expect(profile.data.avatar).not.toContain('x/a.png')
    await h.database.db
      .updateTable('users')
      .set({ nickname: '阿物的新名字', avatar: '/uploads/avatar/1/a.png' })
      .where('id', '=', user.id)
      .execute()
    send({
      op: 'updateMyProfile',
      reqId: 2,
      nick: '阿物的新名字',
      avatar: 'http://127.0.0.1/uploads/avatar/1/a.png',
    })
    expect(await next()).toMatchObject({ reqId: 2, ok: true })
    send({ op: 'getMyProfile', reqId: 3 })
    expect(await next()).toEqual(
      shown({
        userID: String(user.id),
        nick: '阿物的新名字',
        avatar: expect.stringMatching(/\/uploads\/avatar\/1\/a\.png$/),
      }),
    )
    send({ op: 'ping', reqId: 4 })
    expect(await next()).toMatchObject({ reqId: 4, ok: true })
    send({ op: 'getConversationList', reqId: 5 })
    expect(await next()).toMatchObject({ reqId: 5, ok: true, data: expect.any(Array) })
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

  it('answers frames in the order they came, a request sent right behind the sign-in included', async () => {
    const { socket, send, next } = await open()
    send({ op: 'login', reqId: 1, userID: String(user.id), userSig: user.userSig })
    send({ op: 'getMyProfile', reqId: 2 })
    expect(await next()).toEqual({ reqId: 1, ok: true })
    const rest = [await next(), await next()]
    expect(rest).toContainEqual({ event: 'ready' })
    expect(rest).toContainEqual(expect.objectContaining({ reqId: 2, ok: true }))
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

  const closed = (socket: WebSocket) =>
    new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code)))

  it.each([
    ['no Origin (not a browser)', true, {} as Record<string, string>],
    ['the service’s own origin', true, { origin: 'SELF' }],
    ['another site', false, { origin: 'http://evil.example' }],
  ])('an upgrade from %s, accepted: %s', async (_label, accepted, given) => {
    const headers = given.origin === 'SELF' ? { origin: address } : given
    const socket = new WebSocket(address.replace('http', 'ws') + '/im', { headers })
    socket.on('error', () => {})
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'))
      socket.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
    })
    expect(outcome).toBe(accepted ? 'open' : '403')
    socket.terminate()
  })

  it('closes a socket that sends frames faster than allowed', async () => {
    const { socket, send } = await open()
    const code = closed(socket)
    for (let i = 0; i < FRAME_BURST * 3; i++) send({ op: 'ping', reqId: i })
    expect(await code).toBe(1008)
  })

  it('closes on a frame over the size limit without logging an error', async () => {
    const errors = vi.spyOn(h.app.log, 'error')
    const { socket } = await open()
    const code = closed(socket)
    socket.send('x'.repeat(MAX_FRAME_BYTES + 1))
    expect(await code).toBe(1009)
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })

  it.each([
    [
      'its signature expires',
      'userSigExpired',
      async (u: typeof user) => {
        const { sid } = verifyUserSig(h.settings.imSecret, u.userSig, h.clock.now()) as { sid: number }
        // Valid for ten more seconds.
        const sig = issueUserSig(h.settings.imSecret, u.id, h.clock.now() - 7 * 86400_000 + 10_000, 7, sid)
        return { sig, end: () => h.clock.advance(11_000) }
      },
    ],
    [
      'its session is signed out',
      'signedOut',
      async (u: typeof user) => ({
        sig: u.userSig,
        end: async () => {
          await h.database.db.deleteFrom('sessions').where('user_id', '=', u.id).execute()
          h.clock.advance(SESSION_RECHECK_MS)
        },
      }),
    ],
  ])('signs a socket out when %s', async (_label, reason, setUp) => {
    const fresh = await signIn(h, `1370000${String(reason.length).padStart(4, '0')}`)
    const { sig, end } = await setUp(fresh)
    const { socket, send, next } = await open()
    send({ op: 'login', reqId: 1, userID: String(fresh.id), userSig: sig })
    expect(await next()).toEqual({ reqId: 1, ok: true })
    expect(await next()).toEqual({ event: 'ready' })
    await end()
    send({ op: 'getMyProfile', reqId: 2 })
    expect(await next()).toEqual({ event: 'kickedOut', reason })
    expect(await next()).toMatchObject({ reqId: 2, ok: false, error: '请先登录' })
    // The old signature no longer opens anything once its session is gone.
    if (reason === 'signedOut') {
      send({ op: 'login', reqId: 3, userID: String(fresh.id), userSig: sig })
      expect(await next()).toMatchObject({ reqId: 3, ok: false, error: '签名无效' })
    }
    socket.terminate()
  })
})
