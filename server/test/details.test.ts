import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ageAndSign, saleWindow } from '../src/domain/listing/details'
import { descriptionText } from '../src/text'
import { dialects, harness, post, signIn, type Harness } from './harness'

type Session = { id: number; token: string }

describe.each(dialects)('goods/getItem (%s)', (dialect) => {
  let h: Harness
  let me: Session
  const idOf = async (where: { types?: number; title?: string; status?: number }) => {
    let q = h.database.db.selectFrom('goods').select(['id', 'uid', 'click'])
    if (where.types !== undefined) q = q.where('types', '=', where.types).where('status', '=', 1)
    if (where.title !== undefined) q = q.where('title', '=', where.title)
    return q.orderBy('id').executeTakeFirstOrThrow()
  }
  const item = (id: unknown, session?: Session) =>
    post(h, 'goods/getItem', { id }, session && { uid: session.id, token: session.token })

  beforeAll(async () => {
    h = await harness(dialect)
    me = await signIn(h, '13800000002')
  })
  afterAll(() => h.close())

  it('answers a fixed-price listing with its seller, similar goods and comment threads', async () => {
    const g = await idOf({ types: 1 })
    const { body } = await item(g.id)
    expect(body.status).toBe(true)
    const { goods, info, list, comment } = body.data
    expect(Object.keys(body.data).sort()).toEqual(['comment', 'goods', 'info', 'list'])
    expect(goods).toMatchObject({
      id: g.id,
      uid: g.uid,
      types: 1,
      price: expect.stringMatching(/^\d+\.\d{2}$/),
      originalPrice: expect.stringMatching(/^\d+\.\d{2}$/),
      content: expect.stringContaining('<p>'),
      area: expect.stringMatching(/\S+ \S+/),
      message: expect.any(String),
      num: expect.any(Number),
    })
    expect(goods.images.length).toBeGreaterThan(0)
    // The demo photos are drawn square: their boxes can be reserved before they arrive.
    expect(goods.imageSizes).toEqual(goods.images.map(() => [750, 750]))
    for (const src of [goods.image, ...goods.images]) expect(src).toMatch(/^http:\/\/[^/]+\/uploads\//)
    expect(info).toMatchObject({
      nickname: expect.any(String),
      avatar: expect.stringMatching(/^http/),
      time: expect.any(String),
      isFollow: 0,
      goodsNum: expect.any(Number),
      orderNum: 0,
    })
    expect(list.length).toBeGreaterThan(0)
    expect(list.map((x: any) => x.id)).not.toContain(g.id)
    expect(list[0]).toMatchObject({ adddata: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    // The seeded thread: a question by 阿物 and the seller's answer under it.
    expect(comment).toHaveLength(1)
    expect(comment[0]).toMatchObject({ uid: 3, nickname: '阿物', comment: '请问还在吗？可以同城自提吗？' })
    expect(comment[0].rlist).toEqual([
      expect.objectContaining({ uid: g.uid, rnickname: '阿物', comment: '在的，欢迎自提，提前联系我就好。' }),
    ])
  })

  it.each([
    [3, ['goods', 'recommend', 'shops']],
    [4, ['goods', 'recommend', 'shops']],
    [5, ['goods', 'recommend', 'shops']],
  ])('answers kind %i with its shop and recommendations', async (types, keys) => {
    const g = await idOf({ types })
    const { body } = await item(g.id)
    expect(body.status).toBe(true)
    expect(Object.keys(body.data).sort()).toEqual(keys)
    expect(body.data.goods).toMatchObject({ types, isCollect: 0, sale: expect.any(Number) })
    expect(body.data.shops).toMatchObject({ nickname: '惜物堂官方', desc: expect.stringContaining('官方') })
    expect(body.data.recommend.length).toBeGreaterThan(0)
    for (const r of body.data.recommend)
      expect(r).toMatchObject({ id: expect.any(Number), title: expect.any(String) })
  })

  it('gives a flash sale its state and the seconds to its next edge', async () => {
    const g = await idOf({ types: 3 })
    const { body } = await item(g.id)
    expect(body.data.goods).toMatchObject({ startStatus: expect.any(Number), time: expect.any(Number) })
    const row = await h.database.db
      .selectFrom('goods')
      .select(['starttime', 'endtime'])
      .where('id', '=', g.id)
      .executeTakeFirstOrThrow()
    expect(body.data.goods).toMatchObject(saleWindow(row, h.clock.now()))
  })

  it.each([
    ['a missing id', 999_999, '商品不存在或已删除'],
    ['a listing in review', '闲置电饭煲 3L', '该商品正在审核中，暂时无法查看'],
    ['a listing taken off sale', '旧款平板电脑', '该商品已下架'],
    ['an id that is no number', 'abc', '参数ID格式不正确'],
    ['id 0', 0, '参数ID格式不正确'],
  ])('refuses %s', async (_name, which, msg) => {
    const id = typeof which === 'string' && which !== 'abc' ? (await idOf({ title: which })).id : which
    const before = await h.database.db.selectFrom('goods').select(['id', 'click']).execute()
    const { code, body } = await item(id)
    expect(code).toBe(200)
    expect(body).toMatchObject({ status: false, msg })
    // A refused view counts nothing.
    expect(await h.database.db.selectFrom('goods').select(['id', 'click']).execute()).toEqual(before)
  })

  it('counts one view per viewer, also when they reload or open it in parallel, and counts each viewer', async () => {
    const g = await idOf({ types: 5 })
    const clicks = async () => (await idOf({ title: (await item(g.id)).body.data.goods.title })).click
    const base = await clicks() // the signed-out visitor of this test counted once here
    const other = await signIn(h, '13900000004')
    await item(g.id, me)
    await item(g.id, me)
    expect(await clicks()).toBe(base + 1)
    await Promise.all(Array.from({ length: 8 }, () => item(g.id, other)))
    expect(await clicks()).toBe(base + 2)
  })

  it('counts every one of many viewers opening a listing at the same moment', async () => {
    const g = await idOf({ types: 4 })
    const viewers = []
    // One at a time: each sign-in moves the test clock on.
    for (let i = 0; i < 6; i++) viewers.push(await signIn(h, `1391111000${i}`))
    const before = (await idOf({ title: (await item(g.id)).body.data.goods.title })).click
    const replies = await Promise.all(viewers.map((v) => item(g.id, v)))
    expect(replies.every((r) => r.body.status)).toBe(true)
    expect((await idOf({ title: replies[0]!.body.data.goods.title })).click).toBe(before + viewers.length)
  })

  it('refuses a listing taken off sale at once, though its reply was just read', async () => {
    const g = await idOf({ types: 1 })
    expect((await item(g.id)).body.status).toBe(true)
    await h.database.db.updateTable('goods').set({ status: 4 }).where('id', '=', g.id).execute()
    expect((await item(g.id)).body).toMatchObject({ status: false, msg: '该商品已下架' })
    await h.database.db.updateTable('goods').set({ status: 1 }).where('id', '=', g.id).execute()
  })

  it.each([
    ['a new price', { price: 12_345 }, (d: any) => expect(d.goods.price).toBe('123.45')],
    ['a sale', { sale: 7 }, (d: any) => expect(d.goods.sale).toBe(7)],
    ['new stock', { num: 42 }, (d: any) => expect(d.goods.num).toBe(42)],
  ])('answers a read again at once the same, and %s on the next read', async (_, change, shows) => {
    const g = await idOf({ types: 1 })
    const first = (await item(g.id)).body
    expect((await item(g.id)).body).toEqual(first)
    const before = await h.database.db
      .selectFrom('goods')
      .select(['price', 'sale', 'num'])
      .where('id', '=', g.id)
      .executeTakeFirstOrThrow()
    await h.database.db.updateTable('goods').set(change).where('id', '=', g.id).execute()
    const next = (await item(g.id)).body
    shows(next.data)
    expect(next.data.info).toEqual(first.data.info)
    await h.database.db.updateTable('goods').set(before).where('id', '=', g.id).execute()
  })

  it("shows the signed-in viewer's follow and favourite state, and no follow button on their own goods", async () => {
    const g = await idOf({ types: 1 })
    const seller = await h.database.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', g.uid)
      .executeTakeFirstOrThrow()
    await post(h, 'tool/followUser', { uid: g.uid }, { uid: me.id, token: me.token })
    expect((await item(g.id, me)).body.data.info.isFollow).toBe(1)
    const owner = await signIn(h, seller.mobile)
    expect((await item(g.id, owner)).body.data.info).not.toHaveProperty('isFollow')

    const deal = await idOf({ types: 4 })
    await post(h, 'goods/collect', { id: deal.id, action: 0 }, { uid: me.id, token: me.token })
    expect((await item(deal.id, me)).body.data.goods.isCollect).toBe(1)
    expect((await item(deal.id)).body.data.goods.isCollect).toBe(0)
  })

  it('hands descriptions and comments back exactly as stored', async () => {
    const g = await idOf({ types: 1 })
    const html = '<p>好物</p><img src=x onerror=alert(1)>'
    // As an edit does: the change of the row's update time retires remembered replies.
    await h.database.db
      .updateTable('goods')
      .set({ content: html, updated_at: h.clock.now() })
      .where('id', '=', g.id)
      .execute()
    expect((await item(g.id)).body.data.goods.content).toBe(html)
  })

  it('hands an auction’s description, in its detail and its edit form, as text', async () => {
    // A personal seller's auction, so the seller can open its edit form.
    const g = await h.database.db
      .selectFrom('goods')
      .select(['id', 'uid'])
      .where('types', '=', 2)
      .where('uid', '!=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const html = '<p>民国<b>老</b>座钟</p><p>走时准确&nbsp;&amp;&nbsp;原装</p>'
    await h.database.db
      .updateTable('goods')
      .set({ content: html, updated_at: h.clock.now() })
      .where('id', '=', g.id)
      .execute()
    expect((await item(g.id)).body.data.goods.content).toBe('民国老座钟\n走时准确 & 原装')

    const owner = await h.database.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', g.uid)
      .executeTakeFirstOrThrow()
    const seller = await signIn(h, owner.mobile)
    const form = await post(h, 'goods/getReleaseGoods', { id: g.id }, { uid: seller.id, token: seller.token })
    expect(form.body.data.content).toBe('民国老座钟\n走时准确 & 原装')
  })
})

describe('the text of a rich-text description', () => {
  it.each([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['第一行<br>第二行<br/>', '第一行\n第二行'],
    ['<div><span>a  &lt;b&gt;</span></div>', 'a <b>'],
    ['纯文本，不变', '纯文本，不变'],
    ['<p> </p><p>&quot;好&#39;</p>', '"好\''],
  ])('%s reads %s', (html, text) => {
    expect(descriptionText(html)).toBe(text)
  })
})

describe('age and star sign from a birthday', () => {
  const now = Date.UTC(2026, 5, 1, 4) // 2026-06-01 in Beijing
  it.each([
    ['1995-06-18', '30岁', '双子座'],
    ['1990-06-01', '36岁', '双子座'],
    ['1990-01-19', '36岁', '摩羯座'],
    ['1990-01-20', '36岁', '水瓶座'],
    ['1984-12-22', '41岁', '摩羯座'],
    ['', '', ''],
    ['not a date', '', ''],
  ])('%s gives %s %s', (birthday, age, constellation) => {
    expect(ageAndSign(birthday, now)).toEqual({ age, constellation })
  })
})
