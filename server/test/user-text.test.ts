// One rule for text people write: controls (NUL among them) and the invisible characters that
// reorder text are refused in every field, and nothing of the refused text is stored.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, harness, post, signIn, type Harness } from './harness'
import { imClient, type ImClient } from './imClient'

type Session = { id: number; token: string; userSig: string }
const headers = (s: Session) => ({ uid: s.id, token: s.token })

const hostile: [string, string][] = [
  ['NUL', '好东西\u0000值得'],
  ['a right-to-left override', '好评\u202e差评'],
  ['an escape sequence', '好评\u001b[2J'],
]

describe.each(dialects)('user text (%s)', (dialect) => {
  let h: Harness
  let me: Session
  let peer: Session
  let im: ImClient
  let gid: number

  /** Each field: how to send a text there, and how many rows of that kind exist. */
  let fields: [string, (text: string) => Promise<{ status: boolean; msg: string }>, () => Promise<unknown>][]

  beforeAll(async () => {
    h = await harness(dialect)
    me = await signIn(h, '13900000011')
    peer = await signIn(h, '13900000012')
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' })
    im = await imClient(address)
    await im.call('login', { userID: String(me.id), userSig: me.userSig })
    const row = await h.database.db
      .selectFrom('goods')
      .select('id')
      .where('status', '=', 1)
      .where('types', '=', 1)
      .executeTakeFirstOrThrow()
    gid = row.id
    const count = (table: 'comments' | 'opinions' | 'im_messages' | 'goods') => () =>
      h.database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n))
    const user = () =>
      h.database.db
        .selectFrom('users')
        .select(['nickname', 'bio'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow()
    const http = (path: string, body: (t: string) => object) => async (t: string) =>
      (await post(h, path, body(t), headers(me))).body
    fields = [
      [
        'a comment',
        http('goods/comment', (t) => ({ gid, rid: '', ruid: '', comment: t })),
        count('comments'),
      ],
      ['feedback', http('user/opinion', (t) => ({ content: t })), count('opinions')],
      ['a nickname', http('user/setInfo', (t) => ({ nickname: t.slice(0, 8) })), user],
      ['an introduction', http('user/setInfo', (t) => ({ desc: t })), user],
      [
        'a listing title',
        http('goods/release', (t) => ({ title: t, content: '一二三四五六七八九十' })),
        count('goods'),
      ],
      [
        'a chat message',
        async (t) => {
          const frame = await im.reply('sendMessage', { to: String(peer.id), text: t })
          return { status: frame.ok, msg: frame.error ?? '' }
        },
        count('im_messages'),
      ],
    ]
  })
  afterAll(async () => {
    im.close()
    await h.close()
  })

  it('refuses controls and bidirectional overrides in every field and stores nothing of them', async () => {
    for (const [field, send, stored] of fields) {
      for (const [label, text] of hostile) {
        const before = await stored()
        const reply = await send(text)
        expect(reply.status, `${field} with ${label}`).toBe(false)
        expect(reply.msg, `${field} with ${label}`).toMatch(/控制字符|格式不正确/)
        expect(await stored(), `${field} with ${label}`).toEqual(before)
      }
    }
  })

  it('keeps plain text, emoji and line breaks where a field allows them', async () => {
    expect(
      (await post(h, 'goods/comment', { gid, rid: '', ruid: '', comment: '成色不错😀\n还在吗' }, headers(me)))
        .body.status,
    ).toBe(true)
    expect((await post(h, 'user/opinion', { content: '第一行\n第二行' }, headers(me))).body.status).toBe(true)
    expect((await im.reply('sendMessage', { to: String(peer.id), text: '你好\n在吗' })).ok).toBe(true)
  })
})
