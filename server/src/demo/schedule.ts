// The demo's timetable: where its flash sales and auctions sit relative to a moment. The seed
// places them from the moment of seeding; in the sandbox the roll moves them to the same places
// from now, on every start and once a day, so the demo a week on looks as it did on its first day.

import { AuctionStatus, GoodsType } from '@xwt/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { scheduleJob } from '../jobs'
import type { Services } from '../services'

const HOUR = 3600_000
const DAY = 24 * HOUR

export type DemoKind = 'auction' | 'flash'

export interface Window {
  start: number
  end: number
}

/** Auctions: the first five running since a few hours, the rest announced for the next days. */
export const RUNNING_AUCTIONS = 5

export function auctionWindow(slot: number, now: number): Window {
  if (slot < RUNNING_AUCTIONS)
    return { start: now - (slot + 1) * 6 * HOUR, end: now + (slot + 1) * 10 * HOUR }
  const start = now + (slot - RUNNING_AUCTIONS + 1) * DAY
  return { start, end: start + 3 * DAY }
}

/**
 * Flash sales in two-hour slots of today (Beijing time), whatever the hour: two running, the rest
 * in slots later today, each starting as the one before ends so that one is always selling, and
 * once the day runs out, in slots that have ended.
 */
export function flashWindow(slot: number, now: number): Window {
  const hourStart = Math.floor(now / HOUR) * HOUR
  const dayStart = Math.floor((now + 8 * HOUR) / DAY) * DAY - 8 * HOUR
  const hourOfDay = (hourStart - dayStart) / HOUR
  const later = [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23].map((n) => hourOfDay + n).filter((h) => h < 24)
  const earlier = [3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23].map((n) => hourOfDay - n).filter((h) => h >= 0)
  const otherHours = [...later, ...earlier]
  const start = slot < 2 ? Math.max(dayStart, hourStart - HOUR) : dayStart + otherHours[slot - 2]! * HOUR
  return { start, end: start + 2 * HOUR }
}

export interface DemoGoodsRow {
  gid: number
  kind: DemoKind
  slot: number
  bids: number
  signs: number
}

type DemoTables = { demo_goods: DemoGoodsRow }
const demo = (db: Kysely<DB>) => db.withTables<DemoTables>()

/** Marks goods the seed made as the demo's, with their slot and the bids it gave them. */
export async function markDemoGoods(db: Kysely<DB>, rows: DemoGoodsRow[]): Promise<void> {
  if (rows.length) await demo(db).insertInto('demo_goods').values(rows).execute()
}

/** Thrown inside a roll's transaction to undo its first step when the second finds the goods taken. */
class Untouched extends Error {}

/**
 * Moves an auction the demo made, with the bids the demo gave it, to its slot from now. An
 * auction that ended, or that anyone else bid on or signed up for, is left to the auction job.
 */
async function rollAuction(s: Services, row: DemoGoodsRow, now: number): Promise<boolean> {
  const { start, end } = auctionWindow(row.slot, now)
  const announced = start > now
  try {
    await s.database.db.transaction().execute(async (tx) => {
      const untouched = tx
        .selectFrom('goods')
        .select('id')
        .where('id', '=', row.gid)
        .where('types', '=', GoodsType.Auction)
        .where('auction_state', '!=', AuctionStatus.Ended)
        .where('bid_count', '=', row.bids)
        .where('sign_count', '=', row.signs)
      // The demo's bids keep their distance from the start; moved first, while it is still the old one.
      const shift = (table: 'auction_bids' | 'auction_signs') =>
        tx
          .updateTable(table)
          .set((eb) => ({
            created_at: eb(
              'created_at',
              '+',
              eb(eb.val(start), '-', eb.selectFrom('goods').select('starttime').where('id', '=', row.gid)),
            ),
          }))
          .where('gid', '=', row.gid)
          .where((eb) => eb.exists(untouched))
          .execute()
      await shift('auction_bids')
      await shift('auction_signs')
      const moved = await tx
        .updateTable('goods')
        .set({
          starttime: start,
          endtime: end,
          ...(announced ? { auction_state: AuctionStatus.Announced } : {}),
        })
        .where('id', '=', row.gid)
        .where('types', '=', GoodsType.Auction)
        .where('auction_state', '!=', AuctionStatus.Ended)
        .where('bid_count', '=', row.bids)
        .where('sign_count', '=', row.signs)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) throw new Untouched()
    })
    return true
  } catch (err) {
    if (err instanceof Untouched) return false
    throw err
  }
}

/** Moves a flash sale the demo made to its slot of today; what it sold stays sold. */
async function rollFlash(s: Services, row: DemoGoodsRow, now: number): Promise<boolean> {
  const { start, end } = flashWindow(row.slot, now)
  const moved = await s.database.db
    .updateTable('goods')
    .set({ starttime: start, endtime: end })
    .where('id', '=', row.gid)
    .where('types', '=', GoodsType.FlashSale)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) > 0
}

/** One roll of the demo's schedule to now; answers how many goods it moved. */
export async function rollDemoSchedule(s: Services): Promise<number> {
  const now = s.clock.now()
  const rows = await demo(s.database.db).selectFrom('demo_goods').selectAll().orderBy('gid').execute()
  let moved = 0
  for (const row of rows) {
    const done = row.kind === 'auction' ? await rollAuction(s, row, now) : await rollFlash(s, row, now)
    if (done) moved++
  }
  return moved
}

/** In the sandbox: a roll when the service starts, then one a day. */
export function registerDemoSchedule(app: FastifyInstance, s: Services): void {
  if (!s.settings.demoData || !s.settings.backgroundJobs) return
  app.addHook('onReady', async () => {
    await rollDemoSchedule(s).catch((err: Error) =>
      s.log.warn({ err: err.message }, 'demo schedule not rolled'),
    )
  })
  scheduleJob(app, s, { name: 'demo-schedule', everyMs: DAY, pass: () => rollDemoSchedule(s) })
}
