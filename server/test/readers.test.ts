import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, pgConfig } from '../src/db/connection'
import { forgetGoods } from '../src/domain/goods'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('reader threads (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  it('answer list reads on threads of their own', () => {
    expect(h.database.readers?.size).toBeGreaterThan(0)
  })

  it('see a write as soon as it has committed', async () => {
    const title = '读写线程测试用的旧相机'
    const before = await post(h, 'goods/getList', { page: 1, keyword: title })
    expect(before.body.data).toEqual([])
    const now = h.clock.now()
    const { id } = await h.database.db
      .insertInto('goods')
      .values({ uid: 2, types: 1, title, price: 100, num: 1, status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    forgetGoods(h.app.services)
    const after = await post(h, 'goods/getList', { page: 1, keyword: title })
    expect(after.body.data.map((g: { id: number }) => g.id)).toEqual([id])
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'hand back a list page compressed in %s, as it reads uncompressed',
    async (encoding, unpack) => {
      const job = { f: { page: 1 }, origin: 'https://xwt.test', now: h.clock.now(), wrapped: true }
      const plain = await h.database.readers!.list({ ...job, memo: { ends: [] } })
      const packed = await h.database.readers!.list({ ...job, memo: { ends: [] }, encoding })
      expect(plain.encoding).toBeUndefined()
      expect(packed.encoding).toBe(encoding)
      expect(packed.body.length).toBeLessThan(plain.body.length)
      expect(unpack(packed.body).toString()).toBe(plain.body.toString())
      // The page learnt where it ends either way.
      expect(packed.memo.ends).toEqual(plain.memo.ends)
    },
  )

  it('leave a page too small to pay uncompressed', async () => {
    const f = { page: 1, keyword: '不会有这样的商品名称' }
    const read = await h.database.readers!.list({
      f,
      origin: '',
      now: h.clock.now(),
      wrapped: true,
      memo: { ends: [] },
      encoding: 'br',
    })
    expect(read.encoding).toBeUndefined()
    expect(JSON.parse(read.body.toString())).toMatchObject({ status: true, data: [] })
  })

  it('refuse a statement that writes', async () => {
    await expect(h.database.readers!.rows('DELETE FROM goods', [])).rejects.toThrow()
    const left = await h.database.db.selectFrom('goods').select('id').limit(1).execute()
    expect(left.length).toBe(1)
  })
})

describe('PostgreSQL connection settings', () => {
  it.each([
    [
      'postgres://u:p%40ss@db.test:5433/shop',
      undefined,
      { connectionString: 'postgres://u:p%40ss@db.test:5433/shop' },
    ],
    [
      'postgres://db.test/shop?options=-c%20search_path%3Dmain&sslmode=disable',
      undefined,
      { connectionString: 'postgres://db.test/shop?sslmode=disable', options: '-c search_path=main' },
    ],
    [
      'postgres://db.test/shop?options=-c%20statement_timeout%3D5000',
      'tenant',
      {
        connectionString: 'postgres://db.test/shop',
        options: '-c statement_timeout=5000 -c search_path=tenant',
      },
    ],
    [
      '/var/run/postgresql shop',
      'tenant',
      { connectionString: '/var/run/postgresql shop', options: '-c search_path=tenant' },
    ],
  ])('%s (schema %s)', (url, schema, expected) => {
    expect(pgConfig(url, schema)).toEqual(expected)
  })

  // A statement can fail on a sound connection (a read past the URL's statement_timeout): the
  // connection goes on serving, it is not closed and opened anew.
  it.runIf(!!process.env.TEST_DATABASE_URL)(
    'keep the connection of a reader thread when a statement fails',
    async () => {
      const database = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL! })
      const run = (text: string) => database.readers!.rows(text, [])
      try {
        const pids = async () => {
          const seen = new Set<number>()
          for (let i = 0; i < 5; i++) seen.add(Number((await run('SELECT pg_backend_pid() AS pid'))[0]!.pid))
          return seen
        }
        const before = await pids()
        for (let i = 0; i < 5; i++) await expect(run('SELECT 1 / 0 AS x')).rejects.toThrow()
        const after = await pids()
        for (const pid of after) expect(before).toContain(pid)
      } finally {
        await database.close()
      }
    },
  )

  it.runIf(!!process.env.TEST_DATABASE_URL)(
    'keep the readers read only and planning once when the URL names server options itself',
    async () => {
      const url = new URL(process.env.TEST_DATABASE_URL!)
      url.searchParams.set('options', '-c statement_timeout=4321')
      const database = openDatabase({ databaseUrl: url.toString() })
      try {
        const show = async (name: string, generic = false) =>
          Object.values((await database.readers!.rows(`SHOW ${name}`, [], generic))[0]!)[0]
        expect(await show('statement_timeout')).toBe('4321ms')
        expect(await show('default_transaction_read_only')).toBe('on')
        expect(await show('plan_cache_mode', true)).toBe('force_generic_plan')
        await expect(database.readers!.rows('CREATE TEMP TABLE written (x int)', [])).rejects.toThrow()
      } finally {
        await database.close()
      }
    },
  )
})
