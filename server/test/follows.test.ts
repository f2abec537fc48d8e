/*
 * Drives the follow, profile, seller page, follower list and favourites endpoints through
 * in-process HTTP requests, then reads the tables directly to check what the replies claim. Every
 * describe block builds its own database per dialect and signs its users in once, so the tests in
 * a block share rows and depend on running in order. Follows end up cancelled before the refusal
 * cases look for an empty table, and the favourite left by the race is the one the off-sale test
 * goes on to list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, get, harness, post, signIn, type Harness } from './harness'

type Session = { id: number; token: string }
/**
 * The request helpers take a session keyed by uid, while the login reply names the same value id.
 */
const headers = (s: Session) => ({ uid: s.id, token: s.token })

describe.each(dialects)('follows and user pages (%s)', (dialect) => {
  let h: Harness
  let a: Session
  let b: Session

  // Without a viewer the session argument is undefined, so the request carries no uid or token
  // header and is answered as for a signed-out visitor.
  const profile = async (uid: unknown, viewer?: Session) =>
    (await post(h, 'tool/getUserInfo', { uid }, viewer && headers(viewer))).body
  // Reads the table rather than the reply, so a duplicate row shows up even if the endpoint's
  // figure were to hide it.
  const followRows = (target: number) =>
    h.database.db.selectFrom('follows').select(['user_id']).where('target_id', '=', target).execute()

  // Both users are new accounts, so they start with no follows in either direction. The last four
  // digits of a mobile reappear in the nickname: 13912340001 becomes 爱心用户0001, which the notice
  // checks below rely on.
  beforeAll(async () => {
    h = await harness(dialect)
    a = await signIn(h, '13912340001')
    b = await signIn(h, '13912340002')
  })
  afterAll(() => h.close())

  it("follows and unfollows, and both figures follow on the user's page and in user/info", async () => {
    // followNum counts the people following this user and cFollowNum the people this user follows.
    // After a follows b, b has followNum 1 while a has cFollowNum 1.
    expect(await profile(b.id, a)).toMatchObject({ status: true, data: { isFollow: 0, followNum: 0 } })
    expect((await post(h, 'tool/followUser', { uid: b.id }, headers(a))).body).toMatchObject({
      status: true,
      msg: '关注成功',
    })
    expect((await profile(b.id, a)).data).toMatchObject({ isFollow: 1, followNum: 1, cFollowNum: 0 })
    expect((await get(h, 'user/info', headers(a))).body.data).toMatchObject({ cFollowNum: 1 })
    expect((await get(h, 'user/info', headers(b))).body.data).toMatchObject({ followNum: 1 })

    expect((await post(h, 'tool/cancelFollowUser', { uid: b.id }, headers(a))).body).toMatchObject({
      status: true,
      msg: '取消成功',
    })
    expect((await profile(b.id, a)).data).toMatchObject({ isFollow: 0, followNum: 0 })
  })

  it('is idempotent both ways and tells the followed user once per new follow', async () => {
    // The test before this one already made a follow b, so b may hold notices by now. Their number
    // is taken first and sliced off later, leaving just what the loop below adds.
    const before = await h.database.db.selectFrom('notices').select('id').where('uid', '=', b.id).execute()
    // A repeated follow must answer success instead of an error, although the first tap alone adds
    // a row.
    for (let i = 0; i < 3; i++)
      expect((await post(h, 'tool/followUser', { uid: b.id }, headers(a))).body.status).toBe(true)
    expect(await followRows(b.id)).toHaveLength(1)
    const notices = await h.database.db
      .selectFrom('notices')
      .select(['types', 'title', 'msg'])
      .where('uid', '=', b.id)
      .execute()
    // Three taps yield exactly one notice, because the second and third find the follow already in
    // place.
    expect(notices.slice(before.length)).toEqual([
      { types: 3, title: '新的关注', msg: '「爱心用户0001」关注了您。' },
    ])
    // The second cancel finds no row left to delete and must still succeed. Ending without a
    // follow also matters to the refusal cases, which expect a to follow nobody.
    for (let i = 0; i < 2; i++)
      expect((await post(h, 'tool/cancelFollowUser', { uid: b.id }, headers(a))).body.status).toBe(true)
    expect(await followRows(b.id)).toHaveLength(0)
  })

  it.each([
    ['oneself', 'self', undefined, '不能关注自己哦'],
    ['a missing user', 999_999, undefined, '用户不存在'],
    ['a user id that is no number', 'x1', undefined, '用户数据错误'],
    ['anyone while signed out', 'b', 'signed out', '请登录后操作'],
  ])('refuses to follow %s', async (_name, who, signedOut, msg) => {
    // The table of cases is built while the tests are being collected, before beforeAll has signed
    // anyone in, so it names users by word and the real ids are filled in here.
    const uid = who === 'self' ? a.id : who === 'b' ? b.id : who
    const res = await post(h, 'tool/followUser', { uid }, signedOut ? undefined : headers(a))
    expect(res.body).toMatchObject({ status: false, msg })
    // A refusal must leave no trace. An empty result proves this because the earlier tests
    // cancelled every follow that a made.
    expect(
      await h.database.db.selectFrom('follows').select('id').where('user_id', '=', a.id).execute(),
    ).toEqual([])
  })

  it('keeps one row and true figures when the same taps and many followers race', async () => {
    const others = await Promise.all(['13912340011', '13912340012', '13912340013'].map((m) => signIn(h, m)))
    // Twenty-four requests run at once. Of a's twelve, i % 3 is 0 for i = 0, 3, 6 and 9, giving
    // four cancels among eight follows; the three other users send four follows each.
    const taps = [
      ...Array.from({ length: 12 }, (_, i) =>
        post(h, i % 3 ? 'tool/followUser' : 'tool/cancelFollowUser', { uid: b.id }, headers(a)),
      ),
      ...others.flatMap((o) =>
        Array.from({ length: 4 }, () => post(h, 'tool/followUser', { uid: b.id }, headers(o))),
      ),
    ]
    const replies = await Promise.all(taps)
    expect(replies.every((r) => r.body.status)).toBe(true)
    const rows = await followRows(b.id)
    // A user stored twice would make the set smaller than the row list.
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(rows.length)
    // a is left out because its last tap to take effect depends on the interleaving. The other
    // three never cancel, so they must all be there.
    expect(rows.filter((r) => r.user_id !== a.id)).toHaveLength(3)
    // The total is 3 or 4 depending on how a's taps ended, so the figure is compared with the rows
    // actually stored instead of a fixed number.
    expect((await profile(b.id)).data.followNum).toBe(rows.length)
    // One notice per follower that was new, whatever the interleaving of a's taps.
    const notices = await h.database.db
      .selectFrom('notices')
      .select('msg')
      .where('uid', '=', b.id)
      .where('msg', 'like', '%爱心用户001%')
      .execute()
    // The pattern 爱心用户001 matches the nicknames ending 0011, 0012 and 0013 but not a's 0001.
    // Twelve follow requests from those three must therefore come down to three notices.
    expect(notices).toHaveLength(3)
  })

  it("answers a public record with the figures of the page, and no follow flag on one's own", async () => {
    // No viewer is passed, and isFollow is still present as 0. It is left out only when users look
    // at their own record, as checked further down.
    const seeded = (await profile(2)).data
    expect(seeded).toMatchObject({
      nickname: '小惜',
      desc: '喜欢旧物新生，一起让爱流动。',
      avatar: expect.stringMatching(/\/images\/app\/avatar\/1\.jpg$/),
      isFollow: 0,
      love: 1260,
      score: expect.stringMatching(/^\d\.\d$/),
      followNum: 2,
      cFollowNum: 2,
      goodsNum: expect.any(Number),
      successOrder: 0,
    })
    expect(seeded.goodsNum).toBeGreaterThan(0)
    expect((await profile(a.id, a)).data).not.toHaveProperty('isFollow')
    expect(await profile(999_999)).toMatchObject({ status: false, msg: '用户不存在' })
  })

  it.each(['tool/getUserGoods', 'tool/getShopsGoods'])(
    '%s pages through the goods on sale, 20 a page',
    async (path) => {
      // The expected ids come straight from the table, so the endpoint is measured against
      // something other than its own paging.
      const onSale = await h.database.db
        .selectFrom('goods')
        .select('id')
        .where('uid', '=', 1)
        .where('status', '=', 1)
        .execute()
      expect(onSale.length).toBeGreaterThan(20)
      const pages = []
      // The page count is rounded up to take in a partly filled last page: 45 goods need 3 pages.
      for (let page = 1; page <= Math.ceil(onSale.length / 20); page++) {
        const res = await post(h, path, { uid: 1, page })
        expect(res.body.status).toBe(true)
        pages.push(res.body.data.goods as any[])
      }
      expect(pages[0]).toHaveLength(20)
      // The remainder is the size of the last page, except that an exact multiple gives 0 and
      // means a full page: 45 goods leave 5, while 40 leave 20.
      expect(pages.at(-1)!.length).toBe(onSale.length % 20 || 20)
      // Comparing sets finds goods that are missing or do not belong, and leaves the order open.
      expect(new Set(pages.flat().map((g) => g.id))).toEqual(new Set(onSale.map((g) => g.id)))
      expect(pages[0]![0]).toMatchObject({
        uid: 1,
        nickname: '惜物堂官方',
        price: expect.stringMatching(/^\d+\.\d{2}$/),
      })
    },
  )

  it("leaves a user's goods in review or off sale off their page", async () => {
    const titles = (await post(h, 'tool/getUserGoods', { uid: 2, page: 1 })).body.data.goods.map(
      (g: any) => g.title,
    )
    // An empty list would satisfy the two checks below without proving anything.
    expect(titles.length).toBeGreaterThan(0)
    expect(titles).not.toContain('闲置电饭煲 3L')
    expect(titles).not.toContain('旧款平板电脑')
  })

  it('lists followers and followed users of the signed-in user, with the follow-back flag', async () => {
    // 小惜 (2) follows 4 and 5 and is followed by 3 and 4.
    const xiao = await signIn(h, '13800000001')
    // isFans 1 asks for the followers. User 4 is followed back and gets isFollow 1, user 3 is not
    // and gets 0.
    const fans = (await post(h, 'tool/getFansList', { page: 1, isFans: 1 }, headers(xiao))).body.data
    expect(fans.map((f: any) => [f.id, f.isFollow])).toEqual([
      [4, 1],
      [3, 0],
    ])
    expect(fans[0]).toMatchObject({
      nickname: '上海的暖阳',
      desc: '断舍离进行时，好物转给有缘人。',
      avatar: expect.stringMatching(/^http/),
    })
    // Values other than 1, including a missing one, select the people the user follows.
    for (const isFans of [2, undefined, '']) {
      const followed = (await post(h, 'tool/getFansList', { page: 1, isFans }, headers(xiao))).body.data
      expect(followed.map((f: any) => f.id)).toEqual([5, 4])
    }
    // A page past the end is an empty list, not an error.
    expect((await post(h, 'tool/getFansList', { page: 2, isFans: 1 }, headers(xiao))).body.data).toEqual([])
    expect((await post(h, 'tool/getFansList', { page: 1, isFans: 1 })).body).toMatchObject({ status: false })
  })

  it('pages the followers 20 at a time, newest first', async () => {
    // All 25 follows share one created_at, so time cannot separate them; the expected order is the
    // reverse of insertion.
    const now = h.clock.now()
    const made = await h.database.db
      .insertInto('users')
      .values(
        Array.from({ length: 25 }, (_, i) => ({
          mobile: `1371234${String(i).padStart(4, '0')}`,
          nickname: `粉丝${i}`,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    await h.database.db
      .insertInto('follows')
      .values(made.map((u) => ({ user_id: u.id, target_id: a.id, created_at: now })))
      .execute()
    const page1 = (await post(h, 'tool/getFansList', { page: 1, isFans: 1 }, headers(a))).body.data
    // Page and isFans are sent as texts here and must work like numbers. Of the followers numbered
    // 0 to 24, page 1 holds 24 down to 5 and page 2 the remaining five.
    const page2 = (await post(h, 'tool/getFansList', { page: '2', isFans: '1' }, headers(a))).body.data
    expect(page1).toHaveLength(20)
    expect(page1[0].nickname).toBe('粉丝24')
    expect(page2.map((f: any) => f.nickname)).toEqual(['粉丝4', '粉丝3', '粉丝2', '粉丝1', '粉丝0'])
  })
})

describe.each(dialects)('favourites (%s)', (dialect) => {
  let h: Harness
  let me: Session
  let ids: number[]
  beforeAll(async () => {
    h = await harness(dialect)
    me = await signIn(h, '13912340003')
    // Takes the two lowest ids of this type, so that ids[0] and ids[1] are the same goods
    // throughout the block.
    ids = (
      await h.database.db
        .selectFrom('goods')
        .select('id')
        .where('types', '=', 4)
        .orderBy('id')
        .limit(2)
        .execute()
    ).map((g) => g.id)
  })
  afterAll(() => h.close())

  const collect = (id: unknown, action: unknown) => post(h, 'goods/collect', { id, action }, headers(me))
  // Answers the whole parsed envelope, unlike the shared helpers, which wrap it together with the
  // status code.
  const list = async () =>
    (
      await h.app.inject({
        method: 'GET',
        url: '/api.php/goods/collectList',
        headers: { uid: String(me.id), token: me.token },
      })
    ).json()

  it('adds with action 0, removes with 1, answers the new state and lists newest first', async () => {
    expect((await collect(ids[0], 0)).body).toMatchObject({ status: true, data: { data: 1 } })
    // Adding again, now with the action as text, still answers 1: the reply gives the resulting
    // state, not whether anything changed.
    expect((await collect(ids[0], '0')).body.data).toEqual({ data: 1 })
    expect((await collect(ids[1], 0)).body.data).toEqual({ data: 1 })
    const listed = await list()
    expect(listed.status).toBe(true)
    expect(listed.data.map((g: any) => g.id)).toEqual([ids[1], ids[0]])
    expect(listed.data[0]).toMatchObject({ types: 4, title: expect.any(String), nickname: '惜物堂官方' })

    expect((await collect(ids[1], 1)).body.data).toEqual({ data: 0 })
    expect((await collect(ids[1], '1')).body.data).toEqual({ data: 0 })
    expect((await list()).data.map((g: any) => g.id)).toEqual([ids[0]])

    expect((await post(h, 'goods/collectDel', { id: ids[0] }, headers(me))).body).toMatchObject({
      status: true,
      msg: '移除成功',
    })
    // The list has to end empty, since the race below counts all of this user's rows and expects a
    // single one.
    expect((await list()).data).toEqual([])
  })

  it('keeps one row when the same favourite taps race', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => collect(ids[0], 0)))
    expect(replies.every((r) => r.body.status)).toBe(true)
    const rows = await h.database.db.selectFrom('favourites').select('id').where('uid', '=', me.id).execute()
    // This row stays behind on purpose: the next test takes its goods off sale and expects to find
    // it listed.
    expect(rows).toHaveLength(1)
  })

  it('keeps a favourite whose goods went off sale in the list, so it can be removed', async () => {
    await h.database.db.updateTable('goods').set({ status: 4 }).where('id', '=', ids[0]!).execute()
    expect((await list()).data).toEqual([expect.objectContaining({ id: ids[0], status: 4 })])
    // Adding is refused once the goods are off sale, even though this user's favourite for them
    // still exists.
    expect((await collect(ids[0], 0)).body).toMatchObject({ status: false, msg: '商品已下架，无法收藏' })
  })

  it.each([
    ['goods/collect', { id: 1, action: 0 }],
    ['goods/collectDel', { id: 1 }],
  ])('%s refuses a signed-out caller', async (path, body) => {
    expect((await post(h, path, body)).body).toMatchObject({ status: false, msg: '请登录后操作' })
  })

  it('refuses to favourite goods that do not exist', async () => {
    expect((await collect(999_999, 0)).body).toMatchObject({ status: false, msg: '商品不存在' })
  })
})
