import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, harness, post, signIn, type Harness } from './harness'

type Session = { id: number; token: string }
const headers = (s: Session) => ({ uid: s.id, token: s.token })

describe.each(dialects)('goods/comment (%s)', (dialect) => {
  let h: Harness
  let buyer: Session
  let asker: Session
  let seller: Session
  let gid: number
  let otherGid: number

  const comment = (who: Session | undefined, body: Record<string, unknown>) =>
    post(h, 'goods/comment', { gid, rid: '', ruid: '', ...body }, who && headers(who))
  const threads = async (id = gid) => (await post(h, 'goods/getItem', { id })).body.data.comment as any[]
  const interactionNotices = (uid: number) =>
    h.database.db
      .selectFrom('notices')
      .select(['title', 'msg'])
      .where('uid', '=', uid)
      .where('types', '=', 3)
      .orderBy('id')
      .execute()

  beforeAll(async () => {
    h = await harness(dialect)
    // A fresh listing of 小惜's without the seeded thread, and one other listing.
    seller = await signIn(h, '13800000001')
    buyer = await signIn(h, '13900000005')
    asker = await signIn(h, '13900000006')
    const row = await h.database.db
      .insertInto('goods')
      .values({
        uid: seller.id,
        types: 1,
        title: '旧书一套',
        price: 3000,
        status: 1,
        created_at: h.clock.now(),
        updated_at: h.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    gid = row.id
    otherGid = (
      await h.database.db
        .selectFrom('goods')
        .select('id')
        .where('types', '=', 1)
        .where('status', '=', 1)
        .where('id', '!=', gid)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => h.close())

  it('files a new comment as a thread and a reply under it, naming whom it answers', async () => {
    expect((await comment(buyer, { comment: '  还有货吗？ ' })).body).toMatchObject({
      status: true,
      msg: '评论成功',
    })
    const [thread] = await threads()
    expect(thread).toMatchObject({ uid: buyer.id, comment: '还有货吗？', rlist: [] })

    await comment(seller, { rid: thread.id, ruid: buyer.id, comment: '有的' })
    await comment(asker, { rid: thread.id, ruid: seller.id, comment: '我也想要' })
    // Replying to a reply still files it under the thread's first comment.
    const [again] = await threads()
    await comment(buyer, { rid: again.rlist[1].id, ruid: asker.id, comment: '先到先得' })
    const [done] = await threads()
    expect(done.id).toBe(thread.id)
    expect(done.rlist.map((r: any) => [r.uid, r.rnickname, r.comment])).toEqual([
      [seller.id, '岭南小满', '有的'],
      [asker.id, '小惜', '我也想要'],
      [buyer.id, '西湖边的书', '先到先得'],
    ])
  })

  it('shows the newest thread first', async () => {
    await comment(asker, { comment: '可以便宜点吗' })
    expect((await threads()).map((t) => t.comment)).toEqual(['可以便宜点吗', '还有货吗？'])
  })

  it.each([
    ['signed out', undefined, { comment: '你好' }, '请登录后操作'],
    ['an empty text', 'buyer', { comment: '' }, '请输入评论内容'],
    ['blanks only', 'buyer', { comment: '   \n ' }, '请输入评论内容'],
    ['no text at all', 'buyer', { comment: undefined }, '请输入评论内容'],
    ['201 characters', 'buyer', { comment: '好'.repeat(201) }, '评论内容不能超过200个字'],
    ['a reply to a comment of another listing', 'buyer', { rid: 'other' }, '回复的评论不存在'],
    ['a reply to a missing comment', 'buyer', { rid: 987654 }, '回复的评论不存在'],
    [
      'a reply naming someone outside the thread',
      'buyer',
      { rid: 'mine', ruid: 4 },
      '回复的用户不在该评论中',
    ],
    ['a listing in review', 'buyer', { gid: 'review' }, '商品不存在或已下架，无法留言'],
  ])('refuses %s', async (_name, who, extra, msg) => {
    const body: Record<string, unknown> = { comment: '你好', ...extra }
    if (body.rid === 'other') {
      body.rid = (
        await h.database.db
          .selectFrom('comments')
          .select('id')
          .where('gid', '=', otherGid)
          .executeTakeFirstOrThrow()
      ).id
    }
    if (body.rid === 'mine') body.rid = (await threads())[0].id
    if (body.gid === 'review') {
      body.gid = (
        await h.database.db.selectFrom('goods').select('id').where('status', '=', 0).executeTakeFirstOrThrow()
      ).id
    }
    const before = (await h.database.db.selectFrom('comments').select('id').execute()).length
    const res = await comment(who === 'buyer' ? buyer : undefined, body)
    expect(res.body).toMatchObject({ status: false, msg })
    expect((await h.database.db.selectFrom('comments').select('id').execute()).length).toBe(before)
  })

  it('accepts exactly 200 characters, counting each Chinese character or emoji as one', async () => {
    const res = await comment(buyer, { comment: '好'.repeat(199) + '😀' })
    expect(res.body.status).toBe(true)
  })

  it('stores markup as text and hands it back unchanged', async () => {
    const text = '<img src=x onerror=alert(1)>'
    await comment(buyer, { comment: text })
    expect((await threads())[0].comment).toBe(text)
  })

  it('tells the seller of a comment and the person answered of a reply, never the writer', async () => {
    const sellerNotices = await interactionNotices(seller.id)
    expect(sellerNotices.find((n) => n.title === '新的留言')).toEqual({
      title: '新的留言',
      msg: expect.stringContaining('在「旧书一套」下留言：还有货吗？'),
    })
    // 小惜's own answer told 小惜 nothing; 阿物's reply to 小惜 did.
    expect(sellerNotices.filter((n) => n.msg.includes('有的'))).toEqual([])
    expect(sellerNotices.some((n) => n.title === '新的回复' && n.msg.includes('我也想要'))).toBe(true)
    const buyerNotices = await interactionNotices(buyer.id)
    expect(buyerNotices).toContainEqual({ title: '新的回复', msg: '「小惜」回复了您：有的' })
    expect(buyerNotices.some((n) => n.msg.includes('先到先得'))).toBe(false)
    const unread = await post(h, 'tool/getNoticeNoRead', {}, headers(buyer))
    expect(unread.body.data.isTypes_3).toBeGreaterThan(0)
  })
})
