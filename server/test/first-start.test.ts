// What a new database holds after the first start: a real launch gets the marketplace's essentials
// and nothing that signs in or sells; the demo comes only with the sandbox or when asked for.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { OFFICIAL_UID } from '@xwt/contract'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/connection'
import { DEMO_USERS, seedIfEmpty } from '../src/demo/seed'
import { loadSettings } from '../src/settings'
import { dialects, get, harness, inSchema, post, type Harness } from './harness'
import { startService } from './serviceProcess'

const count = async (database: Database, table: 'users' | 'goods' | 'orders' | 'im_messages' | 'notices') =>
  Number(
    (
      await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** What makes a database a demo: people, goods, orders, chats and notices. */
async function demoRows(database: Database) {
  return {
    users: await count(database, 'users'),
    goods: await count(database, 'goods'),
    orders: await count(database, 'orders'),
    chats: await count(database, 'im_messages'),
    notices: await count(database, 'notices'),
  }
}

const EMPTY_MARKETPLACE = { users: 1, goods: 0, orders: 0, chats: 0, notices: 0 }

describe('which first data a start asks for', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-first-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it.each([
    ['the embedded database', {}, true],
    ['PostgreSQL', { DATABASE_URL: 'postgres://xwt@127.0.0.1/shop' }, false],
    ['the embedded database with the sandbox off', { SANDBOX: '0' }, false],
    ['PostgreSQL with the sandbox on', { DATABASE_URL: 'postgres://xwt@127.0.0.1/shop', SANDBOX: '1' }, true],
    [
      'PostgreSQL asking for the demo',
      { DATABASE_URL: 'postgres://xwt@127.0.0.1/shop', DEMO_DATA: '1' },
      true,
    ],
    ['the sandbox without the demo', { DEMO_DATA: '0' }, false],
  ])('%s: demo %s', (_name, env, demo) => {
    expect(loadSettings({ DATA_DIR: dataDir, ...env }).demoData).toBe(demo)
  })
})

describe.each(dialects)('an empty database started for real people (%s)', (dialect) => {
  let h: Harness
  const codes = new Map<string, string>()
  beforeAll(async () => {
    h = await harness(dialect, { seeded: false, settings: { sandbox: false, demoData: false } })
    const seeded = await seedIfEmpty(h.database, {
      dataDir: h.settings.dataDir,
      demo: false,
      now: h.clock.now(),
    })
    expect(seeded).toBe('essentials')
    // Stands for the provider's account: the code reaches the phone, here a map.
    h.app.services.sms = { send: async (mobile, code) => void codes.set(mobile, code) }
  })
  afterAll(() => h.close())

  it('holds the official store and nothing fake: no other user, goods, orders, chats or notices', async () => {
    expect(await demoRows(h.database)).toEqual(EMPTY_MARKETPLACE)
    const store = await h.database.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(store).toMatchObject({ id: OFFICIAL_UID, nickname: '惜物堂官方', love: 0 })
    // Its mobile is no number anyone could be sent a code for.
    expect(store.mobile).not.toMatch(/^1\d{10}$/)
    for (const table of ['addresses', 'enterprises', 'charity_projects', 'banners', 'live_shows'] as const) {
      const row = await h.database.db.selectFrom(table).select('id').executeTakeFirst()
      expect(row, table).toBeUndefined()
    }
  })

  it('answers the home: menu, categories and the settings rows, with no banners', async () => {
    const init = (await get(h, 'index/init')).body
    expect(init.status).toBe(true)
    expect(init.data.swiper).toEqual([])
    expect(init.data.hotKeywords).toEqual([])
    expect(init.data.PhoneKefu).toBe('')
    expect(init.data.nav.map((m: { name: string }) => m.name)).toEqual([
      '闲置秒杀',
      '今日特价',
      '闲置义拍',
      '爱心值商城',
      '新品速递',
      '发现好货',
      '岩舟直播',
      '数码闲置',
      '好书漂流',
      '官方店铺',
      '栗园小镇',
    ])
    // Every menu link that names a category names one that exists.
    const ids = new Set(init.data.type.map((t: { id: number }) => t.id))
    for (const m of init.data.nav as { links: string }[]) {
      const id = /typeList\?id=(\d+)/.exec(m.links)?.[1]
      if (id) expect(ids).toContain(Number(id))
    }
    const tree = (await get(h, 'index/getType')).body
    expect(tree.status).toBe(true)
    expect(tree.data.map((c: { name: string }) => c.name)).toContain('图书')
    const release = (await get(h, 'goods/getReleaseType')).body.data
    expect(release.find((c: { label: string }) => c.label === '数码').children.length).toBeGreaterThan(0)
  })

  it.each([
    ['goods/getList', { page: 1 }],
    ['goods/getList', { page: 1, keyword: '手机' }],
    ['goods/getAuction', { page: 1 }],
  ])('answers %s %j with an empty page', async (path, body) => {
    const reply = (await post(h, path, body)).body
    expect(reply.status).toBe(true)
    const rows = Array.isArray(reply.data) ? reply.data : reply.data.goods
    expect(rows).toEqual([])
  })

  it('keeps the auction rules that the auction channel shows', async () => {
    const reply = (await post(h, 'goods/getAuction', { page: 1 })).body
    expect(reply.data.auctionRule).toContain('保证金')
    expect(reply.data.auctionRuleT).toContain('<p>')
  })

  it.each([
    ['tool/getUserService', '惜物堂用户服务协议'],
    ['tool/getUserPrivacy', '惜物堂隐私政策'],
    ['tool/getDonationSale', '惜物堂买卖交易规则告知书'],
  ])('answers the agreement %s', async (path, title) => {
    const reply = (await get(h, path)).body
    expect(reply.status).toBe(true)
    expect(reply.data.data).toContain(`<h3>${title}</h3>`)
  })

  it('signs a new number in, as its own new user; the demo numbers are nobody', async () => {
    const mobile = '13912345678'
    expect((await post(h, 'user/getCode', { mobile })).body.status).toBe(true)
    const login = (await post(h, 'user/login', { mobile, code: codes.get(mobile) })).body
    expect(login.status).toBe(true)
    expect(login.data.id).not.toBe(OFFICIAL_UID)
    const users = await h.database.db.selectFrom('users').select('mobile').orderBy('id').execute()
    expect(users.map((u) => u.mobile)).toEqual(['official-store', mobile])
    expect(users.map((u) => u.mobile)).not.toContain(DEMO_USERS[0])
  })

  it('seeds nothing more on the next start', async () => {
    expect(await seedIfEmpty(h.database, { dataDir: h.settings.dataDir, demo: true })).toBeUndefined()
    expect(await count(h.database, 'goods')).toBe(0)
  })
})

describe.each(dialects)('an empty database asked for the demo (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect, { seeded: false, settings: { sandbox: false, demoData: true } })
    const seeded = await seedIfEmpty(h.database, {
      dataDir: h.settings.dataDir,
      demo: true,
      pictures: false,
      now: h.clock.now(),
    })
    expect(seeded).toBe('demo')
  })
  afterAll(() => h.close())

  it('has the demo users, goods, chats and the demo enterprise in the menu', async () => {
    const rows = await demoRows(h.database)
    expect(rows.users).toBeGreaterThan(2)
    expect(rows.goods).toBeGreaterThan(50)
    expect(rows.chats).toBeGreaterThan(0)
    const mobiles = (await h.database.db.selectFrom('users').select('mobile').execute()).map((u) => u.mobile)
    expect(mobiles).toEqual(expect.arrayContaining([...DEMO_USERS]))
    const init = (await get(h, 'index/init')).body.data
    expect(init.PhoneKefu).toBe('400-800-1314')
    const names = init.nav.map((m: { name: string }) => m.name)
    expect(names.indexOf('爱心企业')).toBe(names.indexOf('官方店铺') + 1)
    expect(init.nav.map((m: { image: string }) => m.image.replace(/^.*\/menu\//, ''))).toEqual(
      names.map((_: string, i: number) => `${i + 1}.png`),
    )
  })
})

describe('the service process started for real people', () => {
  const url = process.env.TEST_DATABASE_URL ?? ''
  const starts: [
    string,
    () => Promise<{ env: Record<string, string>; open: () => Database; done: () => Promise<void> }>,
  ][] = [
    [
      'the embedded database with SANDBOX=0',
      async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'xwt-first-'))
        return {
          env: { SANDBOX: '0', DATA_DIR: dataDir },
          open: () => openDatabase({ dataDir }),
          done: async () => rmSync(dataDir, { recursive: true, force: true }),
        }
      },
    ],
  ]
  if (url)
    starts.push([
      'PostgreSQL with the sandbox left to its default',
      async () => {
        const schema = `t_${randomBytes(6).toString('hex')}`
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`create schema ${schema}`)
        await admin.end()
        const drop = async () => {
          const c = new pg.Client({ connectionString: url })
          await c.connect()
          await c.query(`drop schema ${schema} cascade`)
          await c.end()
        }
        return {
          env: { SANDBOX: '', DATABASE_URL: inSchema(url, schema) },
          open: () => openDatabase({ databaseUrl: url, pgSchema: schema, poolSize: 1 }),
          done: drop,
        }
      },
    ])

  it.each(starts)('%s gets the essentials and no demo users', { timeout: 60_000 }, async (_name, prepare) => {
    const { env, open, done } = await prepare()
    try {
      const service = await startService(env)
      try {
        const init = (await (await fetch(`${service.origin}/api.php/index/init`)).json()) as {
          status: boolean
          data: { nav: unknown[]; swiper: unknown[] }
        }
        expect(init.status).toBe(true)
        expect(init.data.nav.length).toBeGreaterThan(0)
        expect(init.data.swiper).toEqual([])
        // No sandbox here: nobody reads sign-in codes from an outbox.
        expect((await fetch(`${service.origin}/sandbox/sms?mobile=${DEMO_USERS[0]}`)).status).not.toBe(200)
      } finally {
        await service.stop()
      }
      const database = open()
      try {
        expect(await demoRows(database)).toEqual(EMPTY_MARKETPLACE)
      } finally {
        await database.close()
      }
    } finally {
      await done()
    }
  })
})
