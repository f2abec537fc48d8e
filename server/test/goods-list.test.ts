import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, harness, post, type Harness } from './harness'
import { listGoods } from '../src/domain/catalogue/goods'

type Row = Record<string, any>

describe.each(dialects)('goods/getList (%s)', (dialect) => {
  let h: Harness
  let onSale: number
  beforeAll(async () => {
    h = await harness(dialect)
    const n = await h.database.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    onSale = Number(n.n)
  })
  afterAll(() => h.close())

  const list = async (body: Record<string, unknown>) => {
    const res = await post(h, 'goods/getList', body)
    expect(res.code).toBe(200)
    expect(res.body.status).toBe(true)
    return res.body.data as Row[]
  }

  it('pages through every listing on sale, 20 rows a page, without repeats', async () => {
    expect(onSale).toBeGreaterThan(40)
    const pages: Row[][] = []
    for (let page = 1; page <= Math.ceil(onSale / 20) + 1; page++)
      pages.push(await list({ page, address: '', tid: '' }))
    expect(pages[0]).toHaveLength(20)
    expect(pages[1]).toHaveLength(20)
    expect(pages.at(-2)!.length).toBe(onSale % 20 || 20)
    expect(pages.at(-1)).toEqual([])
    const ids = pages.flat().map((g) => g.id)
    expect(new Set(ids).size).toBe(onSale)
  })

  it('writes list rows with absolute addresses and display texts', async () => {
    const [row] = await list({ page: 1 })
    expect(row).toMatchObject({
      id: expect.any(Number),
      uid: expect.any(Number),
      types: expect.any(Number),
      title: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d{2}$/),
      originalPrice: expect.stringMatching(/^\d+\.\d{2}$/),
      image: expect.stringMatching(
        /^http:\/\/localhost:80\/uploads\/seed\/g\d+\.png$|^http:\/\/localhost\/uploads/,
      ),
      avatar: expect.stringMatching(/^http:\/\/localhost(:80)?\/images\/app\/avatar\/1\.jpg$/),
      nickname: expect.any(String),
      time: expect.stringMatching(/前$|^\d{4}-\d{2}-\d{2}$|^刚刚$/),
      servicePlus: expect.stringMatching(/^(包邮|同城)$/),
    })
    expect(row!.content).not.toMatch(/</)
  })

  it('leaves out listings in review or taken off sale', async () => {
    const all = (await Promise.all([1, 2, 3, 4].map((page) => list({ page })))).flat()
    const titles = all.map((g) => g.title)
    expect(titles).not.toContain('闲置电饭煲 3L')
    expect(titles).not.toContain('旧款平板电脑')
  })

  it.each([
    ['price_asc', (a: number, b: number) => a <= b],
    ['price_desc', (a: number, b: number) => a >= b],
  ])('sorts by %s', async (sort, inOrder) => {
    const rows = await list({ page: 1, sort })
    const prices = rows.map((g) => Number(g.price))
    for (let i = 1; i < prices.length; i++) expect(inOrder(prices[i - 1]!, prices[i]!)).toBe(true)
  })

  it('finds goods by keyword, and nothing for a keyword that looks like SQL', async () => {
    const rows = await list({ page: 1, keyword: '紫砂壶' })
    expect(rows.length).toBeGreaterThanOrEqual(2)
    for (const g of rows) expect(g.title).toContain('紫砂壶')
    expect(await list({ page: 1, keyword: "' OR 1=1 --" })).toEqual([])
    expect(await list({ page: 1, keyword: '%' })).toEqual([])
  })

  it('keeps to the price range in yuan, given as numbers or texts', async () => {
    for (const [minPirce, maxPirce] of [
      [10, 50],
      ['10', '50'],
      [50, 10],
    ]) {
      const rows = await list({ page: 1, minPirce, maxPirce })
      expect(rows.length).toBeGreaterThan(0)
      for (const g of rows) {
        expect(Number(g.price)).toBeGreaterThanOrEqual(10)
        expect(Number(g.price)).toBeLessThanOrEqual(50)
      }
    }
  })

  it('lists a top-level category with its sub-categories', async () => {
    const digital = await h.database.db
      .selectFrom('categories')
      .selectAll()
      .where('name', '=', '数码')
      .executeTakeFirstOrThrow()
    const children = await h.database.db
      .selectFrom('categories')
      .select('id')
      .where('pid', '=', digital.id)
      .execute()
    const allowed = new Set([digital.id, ...children.map((c) => c.id)])
    const rows = await list({ page: 1, tid: digital.id })
    expect(rows.length).toBeGreaterThan(3)
    const cids = await h.database.db
      .selectFrom('goods')
      .select('cid')
      .where(
        'id',
        'in',
        rows.map((g) => g.id),
      )
      .execute()
    for (const c of cids) expect(allowed.has(c.cid)).toBe(true)
    expect(await list({ page: 1, tid: [digital.id, '0'] })).toHaveLength(20)
    expect(await list({ page: 1, tid: 99999 })).toEqual([])
  })

  it('keeps to a region chosen in the filter', async () => {
    const rows = await list({ page: 1, areas: ['广东省', '广州市', '天河区'] })
    expect(rows.length).toBeGreaterThan(0)
    for (const g of rows) expect([g.province, g.city]).toEqual(['广东省', '广州市'])
    const shanghai = await list({ page: 1, areas: '上海市 市辖区 黄浦区' })
    for (const g of shanghai) expect(g.province).toBe('上海市')
  })

  it('puts goods near the home address first and still fills the feed', async () => {
    const near = await list({ page: 1, address: ['北京市', '市辖区', '朝阳区'] })
    expect(near).toHaveLength(20)
    const firstOther = near.findIndex((g) => g.province !== '北京市')
    expect(firstOther).toBeGreaterThan(0)
    expect(near.slice(firstOther).every((g) => g.province !== '北京市')).toBe(true)
    const pages = [
      near,
      ...(await Promise.all(
        [2, 3, 4].map((page) => list({ page, address: ['北京市', '市辖区', '朝阳区'] })),
      )),
    ]
    expect(new Set(pages.flat().map((g) => g.id)).size).toBe(onSale)
    // A city with no goods at all still gets the whole feed.
    expect(await list({ page: 1, address: ['新疆维吾尔自治区', '乌鲁木齐市', '天山区'] })).toHaveLength(20)
  })
})

describe.each(dialects)('a long list (%s)', (dialect) => {
  let h: Harness
  // 6,030 listings of one province, three to a rank: ties go by id, the same way as the rank.
  const TOTAL = 6_030
  const region = { province: '测试省', city: '' }
  let expected: number[]
  beforeAll(async () => {
    h = await harness(dialect)
    const now = Date.UTC(2026, 5, 1)
    const ids: { id: number; rank: number }[] = []
    for (let start = 0; start < TOTAL; start += 500) {
      const rows = Array.from({ length: Math.min(500, TOTAL - start) }, (_, j) => {
        const i = start + j
        return {
          uid: 2,
          price: 1000 + i,
          types: 1,
          cid: 0,
          title: `长列表 第${i}件`,
          content: '',
          status: 1,
          rank: Math.floor(((i * 7919) % TOTAL) / 3),
          province: region.province,
          city: '',
          created_at: now,
          updated_at: now,
        }
      })
      ids.push(...(await h.database.db.insertInto('goods').values(rows).returning(['id', 'rank']).execute()))
    }
    expected = ids.sort((a, b) => b.rank - a.rank || b.id - a.id).map((g) => g.id)
  })
  afterAll(() => h.close())

  const page = async (s: typeof h.app.services, n: number) =>
    (await listGoods(s, { page: n, region }, '')).map((g) => g.id)

  it.each([2, 300, 301, 302])('answers page %i asked for out of the blue with its own rows', async (n) => {
    const fresh = { ...h.app.services }
    expect(await page(fresh, n)).toEqual(expected.slice((n - 1) * 20, n * 20))
  })

  it('answers page 300 after page 299 from where that page ended, as asked for directly', async () => {
    const s = { ...h.app.services }
    expect(await page(s, 299)).toEqual(expected.slice(298 * 20, 299 * 20))
    // Past the start of the list: the page starts after the row the page before ended on.
    await h.database.db.updateTable('goods').set({ status: 3 }).where('id', '=', expected[0]!).execute()
    expect(await page(s, 300)).toEqual(expected.slice(299 * 20, 300 * 20))
    await h.database.db.updateTable('goods').set({ status: 1 }).where('id', '=', expected[0]!).execute()
  })

  it('answers the page past the end over the wire with an empty list', async () => {
    const res = await post(h, 'goods/getList', { page: 303, areas: region.province })
    expect(res.body).toMatchObject({ status: true, data: [] })
  })
})
