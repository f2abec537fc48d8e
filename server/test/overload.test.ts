import { connect } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { harness, signIn, type Harness } from './harness'
import { multipart } from './upload-fixtures'

const BUDGET_MS = 1_000

/** A photo with detail in it, so it stays some hundred kilobytes as a JPEG. */
async function bigPhoto(): Promise<Buffer> {
  const width = 800
  const height = 600
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer()
}

/** Sends a raw HTTP request over a real socket, `chunks` pieces spread over `overMs`; answers the reply. */
function trickle(port: number, head: string, body: Buffer, chunks: number, overMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let reply = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (reply += d))
    socket.on('end', () => resolve(reply))
    socket.on('error', reject)
    socket.on('connect', async () => {
      socket.write(head)
      const size = Math.ceil(body.length / chunks)
      for (let at = 0; at < body.length; at += size) {
        socket.write(body.subarray(at, at + size))
        await new Promise((r) => setTimeout(r, overMs / chunks))
      }
    })
  })
}

describe('time budgets', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness('sqlite', { settings: { handlerTimeoutMs: BUDGET_MS } })
  })
  afterAll(() => h.close())

  it('accepts a photo whose bytes trickle in for longer than the budget', async () => {
    const user = await signIn(h, '13800000077')
    const photo = await bigPhoto()
    expect(photo.length).toBeGreaterThan(100_000)
    const { payload, contentType } = multipart(photo, 'big.jpg', 'image/jpeg')
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (h.app.server.address() as { port: number }).port
    const head =
      `POST /api.php/goods/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nuid: ${user.id}\r\n` +
      `token: ${user.token}\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n` +
      `Connection: close\r\n\r\n`
    const started = Date.now()
    const reply = await trickle(port, head, payload, 25, 2.5 * BUDGET_MS)
    expect(Date.now() - started).toBeGreaterThan(2 * BUDGET_MS)
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))
    expect(body).toMatchObject({ status: true, data: { image: expect.stringMatching(/\/uploads\//) } })
  }, 20_000)

  it('answers a request whose handler stalls past the budget with the envelope, not a hang', async () => {
    // The SMS provider never answers: the sign-in code request waits on it for ever.
    const app = await buildApp({
      settings: h.settings,
      database: h.database,
      clock: h.clock,
      sms: { send: () => new Promise<void>(() => {}) },
    })
    try {
      const started = Date.now()
      const res = await app.inject({
        method: 'POST',
        url: '/api.php/user/getCode',
        payload: { mobile: '13800000078' },
      })
      expect(Date.now() - started).toBeGreaterThanOrEqual(BUDGET_MS - 50)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: false, msg: '请求超时，请稍后再试', data: '' })
    } finally {
      await app.close()
    }
  })
})

describe('a process under pressure', () => {
  let h: Harness
  beforeAll(async () => {
    // A heap ceiling every process is over.
    h = await harness('sqlite', { settings: { busyHeapUsedBytes: 1 } })
  })
  afterAll(() => h.close())

  it('refuses API requests with the envelope and files with 503, both asked to come back', async () => {
    // The plugin samples the heap once a second.
    await new Promise((r) => setTimeout(r, 1_200))
    const api = await h.app.inject({ method: 'GET', url: '/api.php/index/init' })
    expect(api.statusCode).toBe(200)
    expect(api.json()).toEqual({ status: false, msg: '服务器繁忙，请稍后再试', data: '' })
    expect(api.headers['retry-after']).toBe('1')
    const file = await h.app.inject({ method: 'GET', url: '/images/app/avatar/1.jpg' })
    expect(file.statusCode).toBe(503)
    expect(file.json()).toEqual({ error: '服务器繁忙，请稍后再试' })
  })
})
