// Instances of the service as they scale out: separate processes on one PostgreSQL (as on
// several machines behind a load balancer), and WORKERS processes on one port. They share only
// the database: sessions, stock, sign-in codes, chat and auction events.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyers, expectSoldOut, goods } from './buying-fixtures'
import { harness, type Harness } from './harness'
import { imClient, signedInClient, type ImClient } from './imClient'
import { api, freshSchema, listening, signInAt, startService, type ServiceProcess } from './serviceProcess'

const url = process.env.TEST_DATABASE_URL
const MIN = 60_000

describe.skipIf(!url)('two instances on two ports, one PostgreSQL', () => {
  let h: Harness
  let one: ServiceProcess
  let two: ServiceProcess
  const clients: ImClient[] = []
  beforeAll(async () => {
    h = await harness('postgres')
    // The processes keep the real time: sessions and listings are made in it.
    h.clock.advance(Date.now() - h.clock.now())
    // No secret in their environment: they take the one the database holds, as the harness signs with.
    await h.database.db
      .withTables<{ secret: { name: string; value: string } }>()
      .insertInto('secret')
      .values({ name: 'TOKEN_SECRET', value: h.settings.tokenSecret })
      .execute()
    const env = { DATABASE_URL: h.processEnv.DATABASE_URL! }
    ;[one, two] = await Promise.all([startService(env), startService(env)])
  }, 120_000)
  afterAll(async () => {
    for (const c of clients) c.close()
    await Promise.all([one?.stop(), two?.stop()])
    await h?.close()
  })

  it('a session made on one is accepted by the other', async () => {
    const user = await signInAt(one.origin, '13700002001')
    const res = await fetch(`${two.origin}/api.php/user/info`, {
      headers: { uid: String(user.id), token: user.token },
    })
    expect(await res.json()).toMatchObject({ status: true, data: expect.objectContaining({ id: user.id }) })
    // Its messaging signature too.
    const c = await signedInClient(two.origin, user)
    clients.push(c)
  })

  it('a sign-in code sent through one is read through the other', async () => {
    const user = await signInAt(one.origin, '13700002002', two.origin)
    expect(user.id).toBeGreaterThan(0)
  })

  it('100 buyers over both for 10 pieces: exactly 10 orders', async () => {
    const gid = await goods(h, { num: 10 })
    const crowd = await buyers(h, 100)
    const replies = await Promise.all(
      crowd.map((who, i) =>
        api(
          i % 2 ? two.origin : one.origin,
          'order/allPlace',
          { id: gid, num: 1, addressId: 0, pickType: 1 },
          who,
        ),
      ),
    )
    expect(replies.filter((r) => r.data?.status === 1)).toHaveLength(10)
    const refused = new Set(replies.filter((r) => r.data?.status !== 1).map((r) => r.data?.msg ?? r.msg))
    expect([...refused].every((m) => ['商品已售罄', '商品库存不足，请减少购买数量'].includes(m))).toBe(true)
    await expectSoldOut(h, gid, 10)
  })

  it('a bid on one reaches a watcher connected to the other', async () => {
    const now = Date.now()
    const gid = await goods(h, {
      uid: 1,
      types: 2,
      price: 10_000,
      starttime: now - MIN,
      endtime: now + 10 * MIN,
    })
    const [bidder] = await buyers(h, 1)
    await h.database.db
      .insertInto('auction_signs')
      .values({ gid, uid: bidder!.uid, deposit: 1000, status: 1, created_at: now })
      .execute()
    const watcher = await imClient(two.origin)
    clients.push(watcher)
    await watcher.call('watchAuction', { gid })
    expect(await api(one.origin, 'goods/offerPrice', { gid, price: 150 }, bidder)).toMatchObject({
      status: true,
    })
    const { data } = await watcher.event('auctionChanged')
    expect(data).toMatchObject({ gid, currentPrice: '150.00', auctionCount: 1 })
  })
})

describe.skipIf(!url)('WORKERS=3 on PostgreSQL', () => {
  let schema: Awaited<ReturnType<typeof freshSchema>>
  let service: ServiceProcess
  beforeAll(async () => {
    schema = await freshSchema(url!)
    // A fresh schema: the three migrate, seed and make the secrets at once.
    service = await startService({ DATABASE_URL: schema.url, WORKERS: '3', LOG_LEVEL: 'info' })
  }, 120_000)
  afterAll(async () => {
    await service?.stop()
    await schema?.drop()
  })

  const pidsOf = () => {
    const line = /"httpProcesses":\[([\d,]+)\]/.exec(service.output())
    return line ? line[1]!.split(',').map(Number) : []
  }

  it('answers on one port from three processes that accept one another’s sessions', async () => {
    await expect.poll(pidsOf).toHaveLength(3)
    const pids = pidsOf()
    expect(new Set(pids).size).toBe(3)
    for (const pid of pids) expect(() => process.kill(pid, 0)).not.toThrow()
    const user = await signInAt(service.origin, '13700003001')
    // Each new connection goes to the next process in turn.
    const answers = await Promise.all(
      Array.from({ length: 9 }, async () => {
        const res = await fetch(`${service.origin}/api.php/user/info`, {
          headers: { uid: String(user.id), token: user.token, connection: 'close' },
        })
        return ((await res.json()) as { status: boolean }).status
      }),
    )
    expect(answers).toEqual(Array(9).fill(true))
  })

  it('answers a scrape, whichever process takes it, with the figures of all three', async () => {
    const asked = (route: string, text: string) =>
      [...text.matchAll(/^http_request_duration_seconds_count\{([^}]*)\} (\d+)$/gm)]
        .filter((m) => m[1]!.includes(`route="${route}"`))
        .reduce((sum, m) => sum + Number(m[2]), 0)
    const before = asked('/api.php/index/init', await (await fetch(`${service.origin}/metrics`)).text())
    // New connections go to each process in turn.
    for (let i = 0; i < 9; i++)
      await fetch(`${service.origin}/api.php/index/init`, { headers: { connection: 'close' } })
    const scrapes = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const res = await fetch(`${service.origin}/metrics`, { headers: { connection: 'close' } })
        expect(res.status).toBe(200)
        return res.text()
      }),
    )
    for (const text of scrapes) {
      expect(asked('/api.php/index/init', text) - before).toBe(9)
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m)
    }
  })

  it('stops all of them on SIGTERM, and frees the port', async () => {
    const pids = pidsOf()
    const exited = new Promise<number | null>((r) => service.child.once('exit', (code) => r(code)))
    service.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(await listening(service.port)).toBe(false)
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow()
  })
})
