import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listGoods, type ListFilter } from '../src/domain/catalogue/goods'
import { dialects, harness, post, type Harness } from './harness'

type Row = Record<string, any>

// Listings whose titles show what a keyword must and must not find.
const FIXTURE = [
  '儿童童装 夏季款',
  '婴儿连体衣 童装三件',
  '儿童服装套装',
  '100% 纯棉 T恤',
  'snake_case 贴纸',
  'C:\\路径 挂画',
  'iPhone 手机壳',
  '"引号" 书签',
]

describe.each(dialects)('keyword search and paging (%s)', (dialect) => {
  let h: Harness
  const ids = new Map<string, number>()
  beforeAll(async () => {
    h = await harness(dialect)
    const now = Date.UTC(2026, 5, 1)
    for (const title of FIXTURE) {
      const row = await h.database.db
        .insertInto('goods')
        .values({
          uid: 2,
          price: 1000,
          types: 1,
          cid: 0,
          title,
          content: '<p>搜索用例</p>',
          status: 1,
          rank: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(title, row.id)
    }
  })
  afterAll(() => h.close())

  // Many listings in one statement, with the planner's statistics brought up to date after them.
  const addListings = async (listings: { title: string; price?: number }[], now: number) => {
    const inserted = await h.database.db
      .insertInto('goods')
      .values(
        listings.map(({ title, price = 1000 }) => ({
          uid: 2,
          price,
          types: 1,
          cid: 0,
          title,
          content: '',
          status: 1,
          rank: 1,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning(['id', 'title', 'price'])
      .execute()
    await sql`analyze`.execute(h.database.db)
    return inserted
  }

  const search = async (keyword: unknown, extra: Record<string, unknown> = {}) => {
    const res = await post(h, 'goods/getList', { page: 1, keyword, ...extra })
    expect(res.code).toBe(200)
    expect(res.body.status).toBe(true)
    return (res.body.data as Row[]).map((g) => g.title as string)
  }

  it.each([
    [
      'a two-character word inside a title',
      '童装',
      ['儿童童装 夏季款', '婴儿连体衣 童装三件'],
      ['儿童服装套装'],
    ],
    ['one character', '衣', ['婴儿连体衣 童装三件'], []],
    ['a longer word, whole', '童装三件', ['婴儿连体衣 童装三件'], ['儿童童装 夏季款']],
    ['several words, all of them', '儿童 夏季', ['儿童童装 夏季款'], ['儿童服装套装']],
    ['upper and lower case alike', 'IPHONE', ['iPhone 手机壳'], []],
    ['a percent sign', '%', ['100% 纯棉 T恤'], ['儿童童装 夏季款']],
    ['an underscore', '_', ['snake_case 贴纸'], ['儿童童装 夏季款']],
    ['a backslash', '\\', ['C:\\路径 挂画'], ['儿童童装 夏季款']],
    ['quotes', '"引号"', ['"引号" 书签'], []],
    ['the description', '搜索用例', FIXTURE, []],
  ])('finds %s', async (_what, keyword, found, notFound) => {
    const titles = await search(keyword)
    for (const t of found) expect(titles).toContain(t)
    for (const t of notFound) expect(titles).not.toContain(t)
  })

  it.each([
    ['search syntax', 'NEAR(a b) OR * AND NOT "'],
    ['SQL', "' OR 1=1 --"],
    ['blanks only', '   '],
    ['a very long text', '很长的关键词'.repeat(500)],
    ['another script', 'Ünïcødé Ελληνικά 🙂'],
    ['a number', 12345],
  ])('answers %s with a page, never an error', async (_what, keyword) => {
    const titles = await search(keyword)
    expect(Array.isArray(titles)).toBe(true)
  })

  it('combines the keyword with the filters', async () => {
    expect(await search('童装', { minPirce: 100, maxPirce: 1000 })).toEqual([])
    expect(await search('童装', { sort: 'price_asc' })).toEqual(
      expect.arrayContaining(['儿童童装 夏季款', '婴儿连体衣 童装三件']),
    )
    expect(await search('童装', { areas: ['新疆维吾尔自治区', '乌鲁木齐市', '天山区'] })).toEqual([])
  })

  it('keeps the index in step as listings are edited, taken off sale and put back', async () => {
    const id = ids.get('儿童服装套装')!
    // Written straight to the table, as any code path might; the reply cache is let run out.
    const setGoods = async (values: Record<string, unknown>) => {
      await h.database.db.updateTable('goods').set(values).where('id', '=', id).execute()
      h.clock.advance(3_001)
    }
    await setGoods({ title: '儿童服装套装 改名后' })
    expect(await search('改名')).toEqual(['儿童服装套装 改名后'])
    await setGoods({ status: 4 })
    expect(await search('改名')).toEqual([])
    await setGoods({ status: 1 })
    expect(await search('改名')).toEqual(['儿童服装套装 改名后'])
    await h.database.db.deleteFrom('goods').where('id', '=', id).execute()
    h.clock.advance(3_001)
    expect(await search('改名')).toEqual([])
  })

  it('gives the same pages whether a page starts after the one before or is asked for directly', async () => {
    const filters: Omit<ListFilter, 'page'>[] = [
      {},
      { sort: 'price_asc' },
      { near: { province: '北京市', city: '市辖区' } },
      { keyword: '爱心', sort: 'love' },
    ]
    for (const f of filters) {
      // A fresh service instance remembers no page ends: every page is read by skipping.
      const direct = []
      for (let page = 1; page <= 4; page++) {
        const fresh = { ...h.app.services }
        direct.push((await listGoods(fresh, { ...f, page }, '')).map((g) => g.id))
      }
      const scrolled = []
      for (let page = 1; page <= 4; page++)
        scrolled.push((await listGoods(h.app.services, { ...f, page }, '')).map((g) => g.id))
      expect(scrolled).toEqual(direct)
      expect(new Set(scrolled.flat()).size).toBe(scrolled.flat().length)
    }
  })

  it('lists a common keyword newest first to its last match, also past a long run without one', async () => {
    // The newest sixty all match, then nine hundred listings without it, then two old matches.
    const now = Date.UTC(2026, 5, 2)
    const titles = Array.from({ length: 1000 }, (_, i) =>
      i >= 940 || i === 5 || i === 10 ? `喵喵常见词 第${i}件` : `其他物品 第${i}件`,
    )
    const inserted = await addListings(
      titles.map((title) => ({ title })),
      now,
    )
    const expected = inserted
      .filter((g) => g.title.startsWith('喵喵'))
      .map((g) => Number(g.id))
      .sort((a, b) => b - a)
    const fresh = { ...h.app.services }
    for (const s of [h.app.services, fresh]) {
      const listed: number[] = []
      for (let page = 1; page <= 5; page++)
        listed.push(...(await listGoods(s, { keyword: '常见词', page }, '')).map((g) => Number(g.id)))
      expect(listed).toEqual(expected)
    }
    await h.database.db.deleteFrom('goods').where('title', 'like', '%第%件').execute()
  })

  it('sorts a common keyword by price over all its matches, also past a long run without one', async () => {
    // Five matches cheapest of all, nine hundred dearer listings without the keyword, then the
    // dearest fifty-seven matches: from either end a page meets the long run sooner or later.
    const now = Date.UTC(2026, 5, 3)
    const listings = Array.from({ length: 962 }, (_, i) =>
      i < 5
        ? { title: `汪汪价签 便宜${i}`, price: 100 + i }
        : i < 905
          ? { title: `其他物品 第${i}件`, price: 1000 + i }
          : { title: `汪汪价签 贵${i}`, price: 5000 + ((i * 37) % 101) },
    )
    const inserted = await addListings(listings, now)
    const matches = inserted
      .filter((g) => g.title.startsWith('汪汪'))
      .map((g) => [Number(g.price), Number(g.id)] as const)
      .sort((a, b) => a[0] - b[0] || a[1] - b[1])
      .map(([, id]) => id)
    for (const [sort, expected] of [
      ['price_asc', matches],
      ['price_desc', [...matches].reverse()],
    ] as const) {
      const fresh = { ...h.app.services }
      for (const s of [h.app.services, fresh]) {
        const listed: number[] = []
        for (let page = 1; page <= 4; page++)
          listed.push(...(await listGoods(s, { keyword: '价签', sort, page }, '')).map((g) => Number(g.id)))
        expect(listed).toEqual(expected)
      }
    }
    await h.database.db
      .deleteFrom('goods')
      .where(
        'id',
        'in',
        inserted.map((g) => g.id),
      )
      .execute()
  })

  it('remembers pages by filter, not by the Host a client sends, and writes each origin in its rows', async () => {
    const ask = (host: string) =>
      h.app.inject({ method: 'POST', url: '/api.php/goods/getList', headers: { host }, payload: { page: 1 } })
    const a = (await ask('a.example')).json().data as Row[]
    const b = (await ask('b.example')).json().data as Row[]
    expect(a[0]!.image).toMatch(/^http:\/\/a\.example\//)
    expect(b[0]!.image).toMatch(/^http:\/\/b\.example\//)
    expect(b.map((g) => g.id)).toEqual(a.map((g) => g.id))
  })

  it('drops remembered pages after a write and after their time, by the service clock', async () => {
    const { forgetGoods } = await import('../src/domain/catalogue/goods')
    const first = await search('', {})
    const top = await h.database.db
      .insertInto('goods')
      .values({
        uid: 2,
        price: 1000,
        types: 1,
        cid: 0,
        title: '刚上架的新品',
        status: 1,
        rank: 2e9,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await search('', {})).toEqual(first)
    h.clock.advance(3_001)
    expect((await search('', {}))[0]).toBe('刚上架的新品')
    await h.database.db.updateTable('goods').set({ status: 3 }).where('id', '=', top.id).execute()
    forgetGoods(h.app.services)
    expect((await search('', {}))[0]).not.toBe('刚上架的新品')
  })
})
