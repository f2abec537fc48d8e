import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewGoods } from '../src/db/schema'
import { seed } from '../src/demo/seed'
import { buyers } from './buying-fixtures'
import { consoleCall, operator, type ConsoleSignIn } from './console-fixtures'
import { dialects, harness, post, type Harness } from './harness'

type Row = Record<string, any>

const HOUR = 3600_000
/** Epoch milliseconds of a Beijing wall-clock time on 10 June 2026, a day the demo data leaves empty. */
const bj = (hh: number, mm = 0) => Date.UTC(2026, 5, 10, hh - 8, mm)

describe('the demo flash sale', () => {
  // Its slots are hours of today: late in the evening there are no later hours left to use.
  it.each([0, 9, 22, 23])(
    'has several slots today, one selling, when seeded at %i:30 Beijing time',
    async (hour) => {
      const h = await harness('sqlite', { seeded: false })
      try {
        h.clock.advance(bj(hour, 30) - h.clock.now())
        await seed(h.database, { dataDir: h.settings.dataDir, pictures: false, now: h.clock.now() })
        const res = await post(h, 'goods/getSeckill', { page: 1 })
        const { times, goods } = res.body.data as { times: Row[]; goods: Row[] }
        expect(times.length).toBeGreaterThan(2)
        expect(times.filter((t) => t.status === 1)).toHaveLength(1)
        expect(goods.length).toBeGreaterThan(0)
        // Left running, the demo has a flash sale selling at every moment of the next hours.
        const windows = await h.database.db
          .selectFrom('goods')
          .select(['starttime', 'endtime'])
          .where('types', '=', 3)
          .where('status', '=', 1)
          .execute()
        for (let at = bj(hour, 30); at < Math.min(bj(24), bj(hour + 10)); at += 15 * 60_000)
          expect(
            windows.some((w) => w.starttime! <= at && at < w.endtime!),
            new Date(at).toISOString(),
          ).toBe(true)
      } finally {
        await h.close()
      }
    },
  )
})

describe.each(dialects)('flash-sale slots follow the clock (%s)', (dialect) => {
  let h: Harness
  const ids: Record<string, number> = {}
  const setClock = (ms: number) => h.clock.advance(ms - h.clock.now())

  beforeAll(async () => {
    h = await harness(dialect)
    const flash = (title: string, start: number, extra: Partial<NewGoods> = {}): NewGoods => ({
      uid: 1,
      types: 3,
      title,
      price: 990,
      original_price: 3900,
      num: 50,
      sale: 0,
      status: 1,
      starttime: start,
      endtime: start + 2 * HOUR,
      recommend_desc: '限时秒杀',
      created_at: bj(0),
      updated_at: bj(0),
      ...extra,
    })
    const rows: [string, NewGoods][] = [
      ['morning', flash('早场台灯', bj(9), { sale: 18 })],
      ['morningLate', flash('早场水杯', bj(9, 30), { num: 7, sale: 1 })],
      ['noon', flash('午场围巾', bj(13), { num: 3, sale: 3, endtime: bj(17) })],
      ['evening', flash('晚场绘本', bj(20))],
      // Neither of these may show: one waits for review, one is no flash sale.
      ['inReview', flash('审核中的秒杀', bj(13), { status: 0 })],
      ['fixedPrice', flash('一口价商品', bj(13), { types: 1 })],
    ]
    for (const [key, row] of rows) {
      const r = await h.database.db.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()
      ids[key] = r.id
    }
    // A full page and one more in the 16:00 slot.
    for (let i = 0; i < 21; i++)
      await h.database.db
        .insertInto('goods')
        .values(flash(`下午场 ${i}`, bj(16) + i * 60_000))
        .execute()
  })
  afterAll(() => h.close())

  const seckill = async (body: Record<string, unknown>) => {
    const res = await post(h, 'goods/getSeckill', body)
    expect(res.body).toMatchObject({ status: true })
    return res.body.data as { goods: Row[]; times: Row[]; current: number }
  }

  // Slot states: 0 started (all its sales over), 1 selling now, 2 about to start.
  it.each([
    ['before the first slot', bj(8), [2, 2, 2, 2], 9],
    ['within the first slot', bj(9, 40), [1, 2, 2, 2], 9],
    ['after the first slot ended', bj(13, 30), [0, 1, 2, 2], 13],
    ['with two slots selling at once', bj(16, 30), [0, 1, 1, 2], 16],
    ['late at night', bj(23), [0, 0, 0, 0], 20],
  ])('%s', async (_label, now, states, current) => {
    setClock(now)
    const data = await seckill({ page: 1, time: 0 })
    expect(data.times).toEqual([9, 13, 16, 20].map((time, i) => ({ time, status: states[i] })))
    expect(data.current).toBe(current)
    expect(data.goods.length).toBeGreaterThan(0)
  })

  it('gives each goods its own state and the seconds to its next change', async () => {
    setClock(bj(9, 10))
    const { goods } = await seckill({ page: 1, time: 9 })
    // 9:00–11:00 is on with 110 minutes left; 9:30 starts in 20 minutes.
    expect(goods.map((g) => [g.id, g.startStatus, g.time])).toEqual([
      [ids.morning, 1, 110 * 60],
      [ids.morningLate, 0, 20 * 60],
    ])
    setClock(bj(11, 15))
    const later = await seckill({ page: 1, time: '9' })
    expect(later.goods.map((g) => [g.startStatus, g.time])).toEqual([
      [2, 0],
      [1, 15 * 60],
    ])
    expect(later.times[0]).toEqual({ time: 9, status: 1 })
  })

  it('writes the sold percentage from the stock sold, reaching 100 only when sold out', async () => {
    setClock(bj(12))
    const morning = await seckill({ page: 1, time: 9 })
    expect(morning.goods.map((g) => g.salesRatio)).toEqual([36, 14])
    const noon = await seckill({ page: 1, time: 13 })
    expect(noon.goods.map((g) => [g.id, g.salesRatio])).toEqual([[ids.noon, 100]])
    expect(noon.goods[0]).toMatchObject({
      title: '午场围巾',
      price: '9.90',
      originalPrice: '39.00',
      recommendDesc: '限时秒杀',
      image: expect.any(String),
    })
  })

  it('pages a slot 20 rows at a time, and an hour without a slot is an empty page', async () => {
    setClock(bj(12))
    const pages = [await seckill({ page: 1, time: 16 }), await seckill({ page: 2, time: 16 })]
    expect(pages.map((p) => p.goods.length)).toEqual([20, 1])
    expect(pages[1]!.goods[0]!.title).toBe('下午场 20')
    expect((await seckill({ page: 3, time: 16 })).goods).toEqual([])
    const empty = await seckill({ page: 1, time: 5 })
    expect(empty).toMatchObject({ goods: [], current: 5 })
    expect(empty.times).toHaveLength(4)
  })

  it('answers an empty strip on a day without flash sales', async () => {
    setClock(Date.UTC(2026, 6, 1, 4))
    expect(await seckill({ page: 1 })).toEqual({ goods: [], times: [], current: 0 })
  })
})

describe.each(dialects)('channel lists (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  const data = async (path: string, body: Record<string, unknown>) => {
    const res = await post(h, path, body)
    expect(res.code).toBe(200)
    expect(res.body).toMatchObject({ status: true, msg: expect.any(String) })
    return res.body.data
  }
  const goodsOf = (ids: number[]) =>
    h.database.db
      .selectFrom('goods')
      .selectAll()
      .where('id', 'in', ids.length ? ids : [-1])
      .execute()

  it('lists the daily specials on sale with their selling line and sold percentage', async () => {
    const { goods } = (await data('goods/dailySpecials', { page: 1 })) as { goods: Row[] }
    const stored = await h.database.db
      .selectFrom('goods')
      .select(['id', 'num', 'sale', 'recommend_desc'])
      .where('types', '=', 5)
      .where('status', '=', 1)
      .execute()
    expect(goods.map((g) => g.id).sort()).toEqual(stored.map((g) => g.id).sort())
    for (const g of goods) {
      const s = stored.find((x) => x.id === g.id)!
      expect(g).toMatchObject({
        types: 5,
        recommendDesc: s.recommend_desc,
        price: expect.stringMatching(/^\d+\.\d{2}$/),
      })
      expect(g.salesRatio).toEqual(expect.any(Number))
    }
    // The demo's red tea: 20 of 100 sold.
    expect(goods.find((g) => g.title === '有机红茶 礼盒装')?.salesRatio).toBe(20)
    expect(await data('goods/dailySpecials', { page: 2 })).toEqual({ goods: [] })
  })

  it('lists the auctions not yet ended, soonest end first, with leader and time left', async () => {
    const reply = (await data('goods/getAuction', { page: 1 })) as Row
    expect(reply.auctionRule).toMatch(/保证金/)
    expect(reply.auctionRuleT).toMatch(/^<p>/)
    const goods = reply.goods as Row[]
    expect(goods.length).toBe(8)
    const left = goods.map((g) => g.surplusTime as number)
    expect([...left].sort((a, b) => a - b)).toEqual(left)
    // The demo's first auction ends ten hours after seeding; the clock stands four hours later.
    expect(goods[0]).toMatchObject({ title: '名家书法作品《厚德载物》', surplusTime: 6 * 3600 })
    for (const g of goods) {
      const [stored] = await goodsOf([g.id])
      const best = await h.database.db
        .selectFrom('auction_bids as b')
        .innerJoin('users as u', 'u.id', 'b.uid')
        .select(['b.price', 'u.nickname'])
        .where('b.gid', '=', g.id)
        .orderBy('b.price', 'desc')
        .executeTakeFirst()
      if (best) {
        expect(g).toMatchObject({ status: 1, lead: best.nickname, leadPrice: (best.price / 100).toFixed(2) })
      } else {
        // Announced: nobody leads yet and the starting price stands.
        expect(g).toMatchObject({ status: 0, lead: '', leadPrice: (stored!.price / 100).toFixed(2) })
      }
      expect(g.rarity).toBe(stored!.rarity)
    }
    // The time left follows the clock, and once the first one ends it leaves the channel.
    h.clock.advance(10_000)
    const tenLater = (await data('goods/getAuction', { page: 1 })) as Row
    expect(tenLater.goods.map((g: Row) => g.surplusTime)).toEqual(left.map((t) => t - 10))
    h.clock.advance(-10_000)
    h.clock.advance((left[0]! + 1) * 1000)
    const after = (await data('goods/getAuction', { page: 1 })) as Row
    expect(after.goods.map((g: Row) => g.id)).toEqual(goods.slice(1).map((g) => g.id))
    h.clock.advance(-(left[0]! + 1) * 1000)
  })

  it('lists new arrivals of all, of a top-level and of a sub-category, fixed-price goods only', async () => {
    const category = async (name: string) =>
      (
        await h.database.db
          .selectFrom('categories')
          .select('id')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).id
    const digital = await category('数码')
    const phones = await category('手机')
    const children = (
      await h.database.db.selectFrom('categories').select('id').where('pid', '=', digital).execute()
    ).map((c) => c.id)
    const expectOrdered = async (rows: Row[], allowed: (cid: number) => boolean) => {
      const stored = await goodsOf(rows.map((g) => g.id))
      const byId = new Map(stored.map((g) => [g.id, g]))
      for (const g of rows) {
        const s = byId.get(g.id)!
        expect([s.types, s.status, allowed(s.cid)]).toEqual([1, 1, true])
      }
      const keys = rows.map((g) => [byId.get(g.id)!.rank, g.id] as const)
      const sorted = [...keys].sort((a, b) => b[0] - a[0] || b[1] - a[1])
      expect(keys).toEqual(sorted)
    }
    const all = [
      ...((await data('goods/getGoodsList', { page: 1, cid: 0 })) as Row).goods,
      ...((await data('goods/getGoodsList', { page: 2, cid: '0' })) as Row).goods,
    ] as Row[]
    expect(all.length).toBe(30)
    expect(new Set(all.map((g) => g.id)).size).toBe(30)
    await expectOrdered(all, () => true)
    expect(all[0]).toMatchObject({
      nickname: expect.any(String),
      avatar: expect.any(String),
      time: expect.any(String),
    })

    const top = ((await data('goods/getGoodsList', { page: 1, cid: digital })) as Row).goods as Row[]
    expect(top.length).toBeGreaterThan(3)
    await expectOrdered(top, (cid) => children.includes(cid))
    const leaf = ((await data('goods/getGoodsList', { page: 1, cid: phones })) as Row).goods as Row[]
    expect(leaf.length).toBe(2)
    await expectOrdered(leaf, (cid) => cid === phones)
    expect(await data('goods/getGoodsList', { page: 1, cid: 99999 })).toEqual({ goods: [] })
  })

  it('lists the live shows of the demo data, then an empty page', async () => {
    const { live } = (await data('tool/getLive', { page: 1 })) as { live: Row[] }
    expect(live.length).toBeGreaterThan(2)
    expect(live.map((l) => l.isProgress)).toContain(0)
    expect(live.map((l) => l.isProgress)).toContain(1)
    for (const l of live)
      expect(l).toEqual({
        id: expect.any(Number),
        image: expect.stringMatching(/^http:\/\/.+\.png$/),
        groupName: expect.any(String),
        isProgress: expect.any(Number),
        productName: expect.any(String),
        liveTime: expect.any(String),
      })
    expect(await data('tool/getLive', { page: 2 })).toEqual({ live: [] })
  })

  it('keeps a goods taken off sale out of every channel', async () => {
    const [special] = ((await data('goods/dailySpecials', { page: 1 })) as Row).goods as Row[]
    await h.database.db.updateTable('goods').set({ status: 4 }).where('id', '=', special!.id).execute()
    const lists = await Promise.all([
      data('goods/dailySpecials', { page: 1 }),
      data('goods/getGoodsList', { page: 1, cid: 0 }),
      data('index/getEnterpriseList', { page: 1, id: 1 }),
      data('index/getEnterpriseList', { page: 1, id: 2 }),
      data('index/getEnterpriseList', { page: 1, id: 3 }),
    ])
    for (const l of lists) expect(((l.goods ?? l.list) as Row[]).map((g) => g.id)).not.toContain(special!.id)
    await h.database.db.updateTable('goods').set({ status: 1 }).where('id', '=', special!.id).execute()
  })
})

describe.each(dialects)('donor sections (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  it('lists the donating enterprises under the official store', async () => {
    const res = await post(h, 'index/getEnterprise', { page: 1 })
    expect(res.body.status).toBe(true)
    const { list, shopInfo } = res.body.data
    expect(shopInfo).toMatchObject({
      id: 1,
      nickname: '惜物堂官方',
      avatar: expect.stringMatching(/^http/),
      desc: expect.any(String),
    })
    expect(list.map((e: Row) => e.name)).toEqual(['暖阳文具', '青禾家居', '晨光母婴', '山茶茶业'])
    expect(list[0]).toEqual({
      id: expect.any(Number),
      name: '暖阳文具',
      logo: expect.stringMatching(/^http:\/\/.+\/uploads\/seed\/enterprise1\.png$/),
      desc: expect.stringContaining('文具'),
    })
    expect((await post(h, 'index/getEnterprise', { page: 2 })).body.data.list).toEqual([])
  })

  it("lists one enterprise's donated goods on sale with the enterprise and the store", async () => {
    const res = await post(h, 'index/getEnterpriseList', { page: 1, id: '2' })
    expect(res.body.status).toBe(true)
    const { list, info, shopInfo } = res.body.data
    expect(info).toMatchObject({ id: 2, name: '青禾家居' })
    expect(shopInfo.nickname).toBe('惜物堂官方')
    const stored = await h.database.db
      .selectFrom('goods')
      .select(['id', 'enterprise_id'])
      .where('enterprise_id', '=', 2)
      .where('status', '=', 1)
      .execute()
    expect(list.map((g: Row) => g.id).sort()).toEqual(stored.map((g) => g.id).sort())
    for (const g of list)
      expect(g).toMatchObject({ recommendDesc: expect.any(String), salesRatio: expect.any(Number) })
    const page2 = await post(h, 'index/getEnterpriseList', { page: 2, id: 2 })
    expect(page2.body.data).toMatchObject({ list: [], info: { id: 2 } })
  })
})

describe.each(dialects)('channel requests that are wrong (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  it.each([
    ['goods/getSeckill', { page: 0 }, '页码格式不正确'],
    ['goods/getSeckill', { time: 24 }, '秒杀场次不正确'],
    ['goods/getSeckill', { time: -1 }, '秒杀场次不正确'],
    ['goods/getSeckill', { time: '14:00' }, '秒杀场次不正确'],
    ['goods/getSeckill', { time: { $gt: 0 } }, '秒杀场次不正确'],
    ['goods/dailySpecials', { page: 'two' }, '页码格式不正确'],
    ['goods/getAuction', { page: [1] }, '页码格式不正确'],
    ['goods/getGoodsList', { cid: "' OR 1=1 --" }, '分类格式不正确'],
    ['goods/getGoodsList', { cid: 1.5 }, '分类格式不正确'],
    ['tool/getLive', { page: -3 }, '页码格式不正确'],
    ['index/getEnterprise', { page: null }, '页码格式不正确'],
    ['index/getEnterpriseList', { page: 1 }, '企业ID错误'],
    ['index/getEnterpriseList', { page: 1, id: 'abc' }, '企业ID错误'],
    ['index/getEnterpriseList', { page: 1, id: 0 }, '企业ID错误'],
    ['index/getEnterpriseList', { page: 1, id: 99999 }, '该爱心企业不存在'],
  ])('%s with %j says what is wrong', async (path, body, msg) => {
    const res = await post(h, path, body)
    expect(res.code).toBe(200)
    expect(res.body).toEqual({ status: false, msg, data: '' })
  })

  it('takes an empty body as the first page', async () => {
    for (const path of [
      'goods/getSeckill',
      'goods/dailySpecials',
      'goods/getAuction',
      'goods/getGoodsList',
      'tool/getLive',
      'index/getEnterprise',
    ])
      expect((await post(h, path, {})).body.status).toBe(true)
  })
})

describe('channel queries walk an index (sqlite)', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness('sqlite')
  })
  afterAll(() => h.close())

  it('reads no goods by a full scan and sorts no goods page by hand, many pages deep too', async () => {
    const executor = h.database.db.getExecutor() as unknown as {
      executeQuery: (q: { sql: string; parameters: readonly unknown[] }, id: unknown) => Promise<unknown>
    }
    const seen: { sql: string; parameters: readonly unknown[] }[] = []
    const original = executor.executeQuery.bind(executor)
    executor.executeQuery = (q, id) => {
      seen.push(q)
      return original(q, id)
    }
    try {
      for (const page of [1, 400])
        for (const [path, body] of [
          ['goods/getSeckill', { page, time: 12 }],
          ['goods/dailySpecials', { page }],
          ['goods/getAuction', { page }],
          ['goods/getGoodsList', { page, cid: 0 }],
          ['goods/getGoodsList', { page, cid: 1 }],
          ['index/getEnterpriseList', { page, id: 1 }],
        ] as const)
          expect((await post(h, path, body)).body.status).toBe(true)
    } finally {
      executor.executeQuery = original
    }
    const goodsQueries = seen.filter((q) => /from "goods"/.test(q.sql))
    expect(goodsQueries.length).toBeGreaterThan(6)
    for (const q of goodsQueries) {
      const plan = await h.database.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      )
      const steps = plan.rows.map((r) => r.detail).join('\n')
      expect(steps, q.sql).not.toMatch(/SCAN (goods|g)\b/)
      expect(steps, q.sql).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
    }
  })
})

describe.each(dialects)('channels as the operators set them (%s)', (dialect) => {
  let h: Harness
  let admin: ConsoleSignIn
  const setClock = (ms: number) => h.clock.advance(ms - h.clock.now())
  const add = async (row: Partial<NewGoods>) =>
    (
      await h.database.db
        .insertInto('goods')
        .values({
          uid: 1,
          types: 3,
          title: '秒杀商品',
          price: 990,
          original_price: 3900,
          num: 10,
          sale: 0,
          status: 1,
          recommend_desc: '限时秒杀',
          created_at: bj(0),
          updated_at: bj(0),
          ...row,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const list = async (path: string, body: Record<string, unknown>) => {
    const res = await post(h, path, body)
    expect(res.body).toMatchObject({ status: true })
    return res.body.data as { goods: Row[]; times?: Row[]; current?: number }
  }
  const saved = async (name: 'saveFlashSlot' | 'saveDailySpecial', req: Record<string, unknown>) => {
    const res = await consoleCall(h, name, req, admin)
    expect(res.status, JSON.stringify(res.body)).toBe(200)
    return res.body.id as number
  }

  beforeAll(async () => {
    h = await harness(dialect)
    // On a day the demo data leaves empty; the operator signs in on it.
    setClock(bj(11))
    admin = await operator(h, 'admin')
  })
  afterAll(() => h.close())

  it("lists the operators' flash-sale slots and their goods on sale, in the slot's window, and the goods' own windows once there are none", async () => {
    // Its own window is this evening; the slots offer it earlier.
    const lamp = await add({ title: '台灯', starttime: bj(20), endtime: bj(22) })
    const cup = await add({ title: '水杯', starttime: bj(20), endtime: bj(22) })
    const inReview = await add({ title: '审核中', status: 0 })
    const fixedPrice = await add({ title: '一口价', types: 1 })
    const morning = await saved('saveFlashSlot', {
      start: '10:00',
      end: '12:00',
      goodsIds: [cup, lamp, inReview, fixedPrice],
      enabled: true,
    })
    await saved('saveFlashSlot', { start: '14:00', end: '15:00', goodsIds: [lamp], enabled: true })
    await saved('saveFlashSlot', { start: '18:00', end: '19:00', goodsIds: [cup], enabled: false })

    const now = await list('goods/getSeckill', { page: 1 })
    expect(now.times).toEqual([
      { time: 10, status: 1 },
      { time: 14, status: 2 },
    ])
    expect(now.current).toBe(10)
    expect(now.goods.map((g) => [g.id, g.startStatus, g.time])).toEqual([
      [cup, 1, 3600],
      [lamp, 1, 3600],
    ])
    const later = await list('goods/getSeckill', { page: 1, time: 14 })
    expect(later.goods.map((g) => [g.id, g.startStatus, g.time])).toEqual([[lamp, 0, 3 * 3600]])
    expect((await list('goods/getSeckill', { page: 1, time: 18 })).goods).toEqual([])

    // Changed in the console, the phone's next list shows it.
    await consoleCall(h, 'deleteFlashSlot', { id: morning }, admin)
    expect((await list('goods/getSeckill', { page: 1 })).times).toEqual([{ time: 14, status: 2 }])
    await h.database.db.deleteFrom('flash_slots').execute()
    const own = await list('goods/getSeckill', { page: 1 })
    expect(own.times).toEqual([{ time: 20, status: 2 }])
    expect(own.goods.map((g) => g.id).sort()).toEqual([lamp, cup].sort())
  })

  it("sells a flash sale in the operators' slot: its detail and checkout follow the slot, not its own times", async () => {
    const [buyer] = await buyers(h, 1)
    // Its own window is this evening; the slots offer the first now and the second this afternoon.
    const now = await add({ title: '此刻的台灯', starttime: bj(20), endtime: bj(22) })
    const later = await add({ title: '午后的水杯', starttime: bj(8), endtime: bj(9) })
    const unslotted = await add({ title: '自定时间的茶壶', starttime: bj(10), endtime: bj(12) })
    const slots = [
      await saved('saveFlashSlot', { start: '10:00', end: '12:00', goodsIds: [now], enabled: true }),
      await saved('saveFlashSlot', { start: '14:00', end: '15:00', goodsIds: [later], enabled: true }),
    ]
    const detail = async (id: number) => {
      const res = await post(h, 'goods/getItem', { id })
      return [res.body.data.goods.startStatus, res.body.data.goods.time]
    }
    const place = async (id: number) =>
      (await post(h, 'order/allPlace', { id, num: 1, addressId: 0, pickType: 1 }, buyer)).body.data
    try {
      expect(await detail(now)).toEqual([1, 3600])
      expect(await detail(later)).toEqual([0, 3 * 3600])
      // A flash sale no slot offers keeps its own window.
      expect(await detail(unslotted)).toEqual([1, 3600])
      expect((await post(h, 'order/buy3', { id: now, num: 1 }, buyer)).body.status).toBe(true)
      expect(await place(now)).toMatchObject({ status: 1 })
      expect(await place(later)).toMatchObject({ status: 0, msg: '秒杀尚未开始，请稍后再来' })
      expect(await place(unslotted)).toMatchObject({ status: 1 })
      setClock(bj(15))
      expect(await detail(later)).toEqual([2, 0])
      expect(await place(later)).toMatchObject({ status: 0, msg: '秒杀已结束' })
    } finally {
      setClock(bj(11))
      for (const id of slots) await consoleCall(h, 'deleteFlashSlot', { id }, admin)
    }
  })

  it("lists today's specials as the operators set them, and every daily special on sale on a day without any", async () => {
    const tea = await add({ types: 5, title: '红茶' })
    const rice = await add({ types: 5, title: '大米' })
    const withdrawn = await add({ types: 5, title: '已下架', status: 0 })
    const before = (await list('goods/dailySpecials', { page: 1 })).goods.map((g) => g.id)
    expect(before).toEqual(expect.arrayContaining([tea, rice]))
    expect(before.length).toBeGreaterThan(2)

    const day = (hh: number) => new Date(bj(hh) + 8 * HOUR).toISOString().slice(0, 10)
    await saved('saveDailySpecial', { date: day(11), goodsId: rice, price: 500, enabled: true })
    await saved('saveDailySpecial', { date: day(11), goodsId: tea, price: 800, enabled: true })
    await saved('saveDailySpecial', { date: day(11), goodsId: withdrawn, price: 800, enabled: true })
    await saved('saveDailySpecial', { date: day(11), goodsId: before[2], price: 800, enabled: false })
    await saved('saveDailySpecial', { date: day(11 + 24), goodsId: before[2], price: 800, enabled: true })
    const today = await list('goods/dailySpecials', { page: 1 })
    expect(today.goods.map((g) => [g.id, g.types])).toEqual([
      [rice, 5],
      [tea, 5],
    ])
    setClock(bj(11 + 24))
    expect((await list('goods/dailySpecials', { page: 1 })).goods.map((g) => g.id)).toEqual([before[2]])
    setClock(bj(11))
  })
})
