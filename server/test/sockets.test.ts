// A flood of messaging sockets that never sign in, from several addresses: the caps refuse the
// extra ones, HTTP keeps answering, the silent ones are closed after the sign-in time-out, and a
// real user connects and chats afterwards as before. Quiet sockets that answer no ping are closed.

import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, signIn, type Harness } from './harness'
import { imClient } from './imClient'

const PER_ADDRESS = 40
const TOTAL = 100
/** On Linux all of 127/8 is this machine: each is another address to the service. */
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']
const TRIES_PER_ADDRESS = 60

/** Opens a socket from `localAddress`: 'open' or 'refused', and the socket when it opened. */
function connect(url: string, localAddress: string) {
  return new Promise<{ outcome: 'open' | 'refused'; socket: WebSocket }>((resolve) => {
    const socket = new WebSocket(url, { localAddress })
    socket.once('open', () => resolve({ outcome: 'open', socket }))
    socket.once('unexpected-response', () => resolve({ outcome: 'refused', socket }))
    socket.once('error', () => resolve({ outcome: 'refused', socket }))
  })
}

const closed = (socket: WebSocket) =>
  socket.readyState === WebSocket.CLOSED
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once('close', () => resolve()))

describe('messaging sockets under a flood (sqlite)', () => {
  let h: Harness
  let address: string
  beforeAll(async () => {
    h = await harness('sqlite', {
      settings: {
        imSocketsMax: TOTAL,
        imSocketsPerAddress: PER_ADDRESS,
        imSignInTimeoutMs: 1_500,
        imIdleTimeoutMs: 1_000,
      },
    })
    address = await h.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => h.close())

  it('caps sockets per address and in all, keeps answering HTTP and closes the silent ones', async () => {
    const url = address.replace(/^http/, 'ws') + '/im'
    const tries = ADDRESSES.flatMap((a) => Array.from({ length: TRIES_PER_ADDRESS }, () => connect(url, a)))
    const results = await Promise.all(tries)
    const opened = results.filter((r) => r.outcome === 'open')
    const byAddress = ADDRESSES.map(
      (a, i) =>
        results.slice(i * TRIES_PER_ADDRESS, (i + 1) * TRIES_PER_ADDRESS).filter((r) => r.outcome === 'open')
          .length,
    )
    expect(opened.length).toBe(TOTAL)
    for (const n of byAddress) expect(n).toBeLessThanOrEqual(PER_ADDRESS)

    // HTTP answers while the sockets are held, and one more socket is refused at once.
    const home = await fetch(`${address}/api.php/index/getType`)
    expect(home.status).toBe(200)
    expect(((await home.json()) as { status: boolean }).status).toBe(true)
    const extra = await connect(url, '127.0.0.6')
    expect(extra.outcome).toBe('refused')

    // None signed in: all are closed by the time-out.
    const started = Date.now()
    await Promise.all(opened.map((r) => closed(r.socket)))
    expect(Date.now() - started).toBeLessThan(5_000)

    // Back to normal: a user connects from a flooded address, signs in and is kept.
    const user = await signIn(h, '13800000001')
    const im = await imClient(address)
    await im.call('login', { userID: String(user.id), userSig: user.userSig })
    await new Promise((r) => setTimeout(r, 2_000))
    expect(await im.call('ping')).toBe('pong')
    im.close()
    const again = await connect(url, ADDRESSES[0]!)
    expect(again.outcome).toBe('open')
    again.socket.close()
  })

  it('keeps a signed-out visitor who watches an auction past the sign-in time-out', async () => {
    const im = await imClient(address)
    const gid = await h.database.db
      .selectFrom('goods')
      .select('id')
      .where('types', '=', 2)
      .executeTakeFirstOrThrow()
    await im.call('watchAuction', { gid: gid.id })
    await new Promise((r) => setTimeout(r, 2_000))
    expect(await im.call('ping')).toBe('pong')
    im.close()
  })

  it('closes a signed-in socket that answers no ping, and keeps one that does', async () => {
    const user = await signIn(h, '13800000002')
    const url = address.replace(/^http/, 'ws') + '/im'
    const open = async (autoPong: boolean) => {
      const socket = new WebSocket(url, { autoPong })
      await new Promise((r) => socket.once('open', r))
      socket.send(JSON.stringify({ op: 'login', reqId: 1, userID: String(user.id), userSig: user.userSig }))
      return socket
    }
    const [deaf, lively] = await Promise.all([open(false), open(true)])
    await closed(deaf)
    expect(lively.readyState).toBe(WebSocket.OPEN)
    lively.close()
  })
})
