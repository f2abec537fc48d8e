// The charity's notices: drafted and sent from the console, once, into every user's account
// notices on the phone; a sent notice stays as it was sent.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyers, type Session } from './buying-fixtures'
import { consoleCall, operator, type ConsoleSignIn } from './console-fixtures'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('console notices (%s)', (dialect) => {
  let h: Harness
  let admin: ConsoleSignIn
  let reader: Session
  let suspended: Session
  beforeAll(async () => {
    h = await harness(dialect)
    admin = await operator(h, 'admin')
    ;[reader, suspended] = await buyers(h, 2)
    await h.database.db.updateTable('users').set({ suspended: 1 }).where('id', '=', suspended!.uid).execute()
  })
  afterAll(async () => h?.close())

  const draft = async (title: string, content = '平台将于周六凌晨维护两小时，期间暂停下单。') => {
    const res = await consoleCall(h, 'saveNotice', { title, content }, admin)
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    return res.body as { id: number; sentAt: number | null; sentCount: number }
  }
  const noticesOf = (uid: number, title: string) =>
    h.database.db
      .selectFrom('notices')
      .selectAll()
      .where('uid', '=', uid)
      .where('title', '=', title)
      .execute()

  it.each([
    ['no title', { title: '', content: '内容' }],
    ['no content', { title: '标题', content: '' }],
    ['a title past 50 characters', { title: '长'.repeat(51), content: '内容' }],
    ['content past 500 characters', { title: '标题', content: '长'.repeat(501) }],
    ['a NUL in the content', { title: '标题', content: '内容\u0000' }],
    ['a right-to-left override in the title', { title: '标\u202e题', content: '内容' }],
  ])('refuses a notice with %s', async (_case, input) => {
    expect((await consoleCall(h, 'saveNotice', input, admin)).status).toBe(400)
  })

  it('sends a draft once to every user not suspended, whose phone lists it among account notices', async () => {
    const title = '系统维护通知'
    const notice = await draft(title)
    expect(notice).toMatchObject({ sentAt: null, sentCount: 0 })
    expect(await noticesOf(reader!.uid, title)).toEqual([])

    // Two operators send at once: one sends, the other is told it went.
    const answers = await Promise.all([
      consoleCall(h, 'sendNotice', { id: notice.id }, admin),
      consoleCall(h, 'sendNotice', { id: notice.id }, await operator(h, 'admin')),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    const sent = answers.find((a) => a.status === 200)!.body
    const users = await h.database.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('suspended', '=', 0)
      .executeTakeFirstOrThrow()
    expect(sent).toMatchObject({ sentAt: h.clock.now(), sentCount: Number(users.n) })
    expect(await noticesOf(reader!.uid, title)).toHaveLength(1)
    expect(await noticesOf(suspended!.uid, title)).toEqual([])

    const unread = await post(h, 'tool/getNoticeNoRead', {}, reader)
    expect(unread.body.data.isTypes_2).toBeGreaterThanOrEqual(1)
    const listed = await post(h, 'tool/getNoticeList', { action: 2, page: 1 }, reader)
    expect(listed.body.data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ title, msg: '平台将于周六凌晨维护两小时，期间暂停下单。', types: 2 }),
      ]),
    )

    const audit = (await consoleCall(h, 'audit', { size: 100 }, admin)).body.rows.filter(
      (r: { target: string; action: string }) =>
        r.target === `notice:${notice.id}` && r.action === 'sendNotice',
    )
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ before: { sentAt: null }, after: { sentCount: Number(users.n) } })
  })

  it('sends what the console keeps when an edit and the send come at once', async () => {
    for (let round = 0; round < 10; round++) {
      const title = `同时编辑与发送${round}`
      const notice = await draft(title, '旧的内容')
      const [edit] = await Promise.all([
        consoleCall(h, 'saveNotice', { id: notice.id, title, content: '新的内容' }, admin),
        consoleCall(h, 'sendNotice', { id: notice.id }, admin),
      ])
      const kept = (await consoleCall(h, 'notices', {}, admin)).body.find(
        (n: { id: number }) => n.id === notice.id,
      )
      const received = await noticesOf(reader!.uid, title)
      expect([edit.status, received.map((n) => n.msg)]).toEqual(
        edit.status === 200 ? [200, ['新的内容']] : [409, ['旧的内容']],
      )
      expect(received[0]!.msg).toBe(kept.content)
    }
  })

  it('keeps a sent notice as it was sent, and answers a missing one as missing', async () => {
    const notice = await draft('春节发货安排')
    expect((await consoleCall(h, 'sendNotice', { id: notice.id }, admin)).status).toBe(200)
    const edit = await consoleCall(
      h,
      'saveNotice',
      { id: notice.id, title: '改过的标题', content: '改过' },
      admin,
    )
    expect([edit.status, edit.body.error]).toEqual([409, '已发送的公告不能修改'])
    expect((await noticesOf(reader!.uid, '春节发货安排'))[0]!.msg).toBe(
      '平台将于周六凌晨维护两小时，期间暂停下单。',
    )
    expect((await consoleCall(h, 'sendNotice', { id: 987654 }, admin)).status).toBe(404)
    // A draft may still be changed.
    const other = await draft('草稿')
    const changed = await consoleCall(
      h,
      'saveNotice',
      { id: other.id, title: '草稿二', content: '新内容' },
      admin,
    )
    expect(changed.body).toMatchObject({ title: '草稿二', content: '新内容', sentAt: null })
  })
})
