// The demo's schedule a week on: rolled to now, its flash sales and auctions sit where a fresh
// seed at that moment puts them, and anything real people took part in is left as it is.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auctionTick } from '../src/domain/auctions/auctionJob'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { rollDemoSchedule } from '../src/demo/schedule'
import { seed } from '../src/demo/seed'
import { buyers, hostCode, pay, prepayIdOf } from './buying-fixtures'
import { dialects, harness, post, type Harness } from './harness'

const DAY = 24 * 3600_000
const HOUR = 3600_000
/** When the harness seeds its database. */
const SEEDED_AT = Date.UTC(2026, 5, 1)

type Timed = { id: number; title: string; types: number; starttime: number | null; endtime: number | null }

const timed = (h: Pick<Harness, 'database'>) =>
  h.database.db
    .selectFrom('goods')
    .select(['id', 'title', 'types', 'starttime', 'endtime'])
    .where('types', 'in', [2, 3])
    .orderBy('id')
    .execute() as Promise<Timed[]>

/** Each good's window seen from `now`: preview, running or ended. */
const states = (rows: Timed[], now: number) =>
  Object.fromEntries(
    rows.map((g) => [g.title, now < g.starttime! ? 'preview' : now < g.endtime! ? 'running' : 'ended']),
  )

/** The times a fresh seed at `now` gives its flash sales and auctions, by title. */
async function freshSeedAt(now: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-fresh-'))
  const database = openDatabase({ dataDir })
  try {
    await migrate(database.db, database.dialect)
    await seed(database, { dataDir, pictures: false, now })
    return Object.fromEntries((await timed({ database })).map((g) => [g.title, [g.starttime, g.endtime]]))
  } finally {
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

describe.each(dialects)('the demo schedule a week on (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  it('puts every flash sale and auction where a fresh seed would, in the same states as on day one', async () => {
    // Day one as the seed saw it; a week later to the hour, as the slots of a day depend on it.
    const dayOne = states(await timed(h), SEEDED_AT)
    expect(Object.values(dayOne).filter((s) => s === 'running').length).toBeGreaterThan(0)
    expect(Object.values(dayOne)).toContain('preview')

    h.clock.advance(SEEDED_AT + 7 * DAY - h.clock.now())
    const now = h.clock.now()
    const stale = states(await timed(h), now)
    expect(new Set(Object.values(stale))).toEqual(new Set(['ended']))

    expect(await rollDemoSchedule(h.app.services)).toBe(Object.keys(dayOne).length)
    const rolled = await timed(h)
    expect(states(rolled, now)).toEqual(dayOne)
    expect(Object.fromEntries(rolled.map((g) => [g.title, [g.starttime, g.endtime]]))).toEqual(
      await freshSeedAt(now),
    )
    // Today's slots, Beijing time.
    const dayStart = Math.floor((now + 8 * HOUR) / DAY) * DAY - 8 * HOUR
    for (const g of rolled.filter((r) => r.types === 3)) {
      expect(g.starttime! - dayStart).toBeGreaterThanOrEqual(0)
      expect(g.starttime! - dayStart).toBeLessThan(DAY)
    }
    // The demo's bids moved with their auctions: none before its start or after now.
    const bids = await h.database.db
      .selectFrom('auction_bids as b')
      .innerJoin('goods as g', 'g.id', 'b.gid')
      .select(['b.created_at', 'g.starttime'])
      .execute()
    expect(bids.length).toBeGreaterThan(0)
    for (const b of bids) {
      expect(b.created_at).toBeGreaterThan(b.starttime!)
      expect(b.created_at).toBeLessThanOrEqual(now)
    }
  })

  it('leaves an auction a real user bid on, and one the auction job closed, to end as they do', async () => {
    await rollDemoSchedule(h.app.services)
    const [running, , , , nextToEnd] = (await timed(h)).filter((g) => g.types === 2)
    const [who] = await buyers(h, 1)
    const signed = await post(h, 'goods/sign', { id: running!.id, code: await hostCode(h) }, who)
    expect(signed.body.status).toBe(true)
    expect((await pay(h, prepayIdOf(signed.body.data))).code).toBe(200)
    const { body } = await post(h, 'goods/offerPrice', { gid: running!.id, price: 100_000 }, who)
    expect(body.status).toBe(true)
    const before = Object.fromEntries((await timed(h)).map((g) => [g.id, [g.starttime, g.endtime]]))
    // While it runs, a roll does not move it.
    h.clock.advance(HOUR)
    await rollDemoSchedule(h.app.services)
    const whileOpen = Object.fromEntries((await timed(h)).map((g) => [g.id, [g.starttime, g.endtime]]))
    expect(whileOpen[running!.id]).toEqual(before[running!.id])
    expect(whileOpen[nextToEnd!.id]).not.toEqual(before[nextToEnd!.id])

    // Two days on, the auction job has closed what ran out, the real bid's auction among them.
    h.clock.advance(2 * DAY)
    await auctionTick(h.app.services)
    const closed = await h.database.db
      .selectFrom('goods')
      .select('id')
      .where('types', '=', 2)
      .where('auction_state', '=', 2)
      .execute()
    expect(closed.map((g) => g.id)).toContain(running!.id)
    await rollDemoSchedule(h.app.services)

    const after = Object.fromEntries((await timed(h)).map((g) => [g.id, [g.starttime, g.endtime]]))
    for (const { id } of closed) expect(after[id]).toEqual(whileOpen[id])
    // The one still open with only the demo's bids moved on and runs again.
    expect(closed.map((g) => g.id)).not.toContain(nextToEnd!.id)
    expect(after[nextToEnd!.id]![1]).toBeGreaterThan(h.clock.now())
    const order = await h.database.db
      .selectFrom('orders')
      .select('buyer_id')
      .where('gid', '=', running!.id)
      .executeTakeFirst()
    // The real bidder won it: the order is theirs.
    expect(order).toEqual({ buyer_id: who!.uid })
  })
})
