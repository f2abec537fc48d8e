// Every endpoint and socket operation meets hostile values in every field: numbers past what a
// database column holds, NUL and control characters, prototype keys, broken multipart. None may
// answer an internal error or log at error level.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpoints } from '@xwt/contract'
import { dialects, harness, signIn, type Harness } from './harness'
import { imClient } from './imClient'

const hostile: [string, unknown][] = [
  ['2^31', 2147483648],
  ['2^31 as text', '2147483648'],
  ['-2^31-1', -2147483649],
  ['2^63', '9223372036854775808'],
  ['1e300', 1e300],
  ['NUL', '\u0000'],
  ['text with NUL', 'a\u0000b'],
  ['a bell and an override', '\u0007\u202e'],
  ['a prototype key', '__proto__'],
  ['a prototype object', { __proto__: { a: 1 }, constructor: { prototype: 1 } }],
]

const BUSY = /服务器繁忙/

/** Plausible values of the other fields, so a hostile one gets past the checks before it. */
const usual = { page: 1, num: 1, price: '10', content: '好', text: '好', types: 1, pickType: 0 }

/** Socket operations with the fields each reads. */
const socketOps: [string, string[]][] = [
  ['updateMyProfile', ['nick', 'avatar']],
  ['getMyProfile', []],
  ['getConversationList', []],
  ['deleteConversation', ['conversationID']],
  ['getMessageList', ['conversationID', 'nextReqMessageID', 'count']],
  ['sendMessage', ['to', 'text']],
  ['revokeMessage', ['messageID']],
  ['setMessageRead', ['conversationID']],
  ['ping', []],
  ['watchAuction', ['gid']],
  ['unwatchAuction', ['gid']],
]

const multipart: [string, string, string][] = [
  ['no boundary', 'multipart/form-data', 'abc'],
  [
    'a body cut short',
    'multipart/form-data; boundary=X',
    '--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
  ],
  ['a boundary never used', 'multipart/form-data; boundary=Y', '--Z\r\n\r\n--Z--'],
]

describe.each(dialects)('hostile input (%s)', (dialect) => {
  let h: Harness
  let session: { uid: string; token: string }
  let address: string
  const errors = () => (h.app.log.error as unknown as ReturnType<typeof vi.fn>).mock.calls
  beforeAll(async () => {
    h = await harness(dialect)
    const user = await signIn(h, '13800000001')
    session = { uid: String(user.id), token: user.token }
    address = await h.app.listen({ port: 0, host: '127.0.0.1' })
    vi.spyOn(h.app.log, 'error')
    vi.spyOn(h.app.log, 'fatal')
  })
  afterAll(() => h.close())
  beforeEach(() => vi.mocked(h.app.log.error).mockClear())

  /** The reply's text when it is an internal error, or not the envelope; '' otherwise. */
  const internal = async (path: string, payload: string) => {
    const res = await h.app.inject({
      method: 'POST',
      url: `/api.php/${path}`,
      headers: { ...session, 'content-type': 'application/json' },
      payload,
    })
    const msg = res.statusCode === 200 ? (res.json() as { msg: string }).msg : `HTTP ${res.statusCode}`
    return res.statusCode !== 200 || BUSY.test(msg) ? msg : ''
  }

  it('no endpoint answers an internal error to hostile field values or prototype keys', async () => {
    const failures: string[] = []
    for (const [name, def] of Object.entries(endpoints)) {
      if (def.kind === 'get' || def.kind === 'upload') continue
      for (const field of def.fields.length ? def.fields : ['id']) {
        for (const [label, value] of hostile) {
          const msg = await internal(def.path, JSON.stringify({ ...usual, [field]: value }))
          if (msg) failures.push(`${name}.${field} ${label}: ${msg}`)
        }
      }
      const msg = await internal(
        def.path,
        '{"__proto__":{"id":1,"uid":1},"constructor":{"prototype":{"id":1}},"toString":1,"page":1}',
      )
      if (msg) failures.push(`${name} prototype keys: ${msg}`)
    }
    expect(failures).toEqual([])
    expect(errors()).toEqual([])
  })

  it('every upload refuses malformed multipart with a clear message, quietly', async () => {
    for (const def of Object.values(endpoints)) {
      if (def.kind !== 'upload') continue
      for (const [, type, payload] of multipart) {
        const res = await h.app.inject({
          method: 'POST',
          url: `/api.php/${def.path}`,
          headers: { ...session, 'content-type': type },
          payload,
        })
        const body = res.json() as { status: boolean; msg: string }
        expect(body.status).toBe(false)
        expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
        expect(body.msg).not.toMatch(BUSY)
        if (type.includes('boundary=X')) expect(body.msg).toBe('上传内容格式不正确')
      }
    }
    expect(errors()).toEqual([])
  })

  it('no socket operation answers an internal error to hostile values or names', async () => {
    const user = await signIn(h, '13800000002')
    const failures: string[] = []
    const connect = async () => {
      const im = await imClient(address)
      await im.call('login', { userID: String(user.id), userSig: user.userSig })
      return im
    }
    const first = await connect()
    for (const op of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
      const frame = await first.reply(op)
      if (frame.ok || frame.error !== '暂不支持') failures.push(`${op}: ${frame.error}`)
    }
    first.close()
    // A socket for each field: each has its own allowance of frames and messages.
    for (const [op, fields] of socketOps) {
      for (const field of fields.length ? fields : ['x']) {
        const im = await connect()
        for (const [label, value] of hostile) {
          const frame = await im.reply(op, { to: String(user.id), text: 'hi', [field]: value })
          if (!frame.ok && (frame.code === 500 || BUSY.test(frame.error)))
            failures.push(`${op}.${field} ${label}: ${frame.error}`)
        }
        im.close()
      }
    }
    expect(failures).toEqual([])
    expect(errors()).toEqual([])
  })
})
