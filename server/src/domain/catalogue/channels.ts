// The channel lists: flash-sale slots, daily specials, charity auctions, new arrivals and good
// finds, live shows. Only goods on sale are listed. A page is first chosen as 20 ids from one
// index range (cheap even many pages deep), then those rows are read in full.

import type { Goods, LiveShow, SeckillSlot } from '@xwt/contract'
import { AuctionStatus, GoodsType, ListingStatus, PAGE_SIZE, SlotStatus } from '@xwt/contract'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema'
import type { Services } from '../../services'
import { absolute, dateText, dateTimeText, yuan } from '../../text'
import { listItem } from './goods'
import { LIST_COLUMNS } from './goodsRows'
import { categoryWithChildren, setting } from './home'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** Slots are hours of the day in Beijing time, whatever the host's zone. */
const BEIJING = 8 * HOUR

export const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

/** The ids of one page of an ordered query. */
export async function pageIds<O extends { id: number }>(
  q: SelectQueryBuilder<any, any, O>,
  page: number,
): Promise<number[]> {
  const rows = await q.limit(PAGE_SIZE).offset(offsetOf(page)).execute()
  return rows.map((r) => r.id)
}

function onSale(s: Services, types: GoodsType) {
  return s.database.db
    .selectFrom('goods')
    .where('status', '=', ListingStatus.OnSale)
    .where('types', '=', types)
}

type Row = Awaited<ReturnType<typeof readRows>>[number]

/** The goods of `ids` with their publisher and, for auctions, the leading bidder; in `ids` order. */
export async function readRows(s: Services, ids: number[]) {
  if (!ids.length) return []
  const rows = await s.database.db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.id', 'g.uid')
    .leftJoin('users as l', 'l.id', 'g.lead_uid')
    .where('g.id', 'in', ids)
    .select([
      ...LIST_COLUMNS,
      'g.recommend_desc',
      'g.starttime',
      'g.endtime',
      'g.current_price',
      'g.rarity',
      'g.bid_count',
      'l.nickname as lead_nickname',
    ])
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** Percent of the stock sold, rounded down so that 100 means sold out. */
export function salesRatio(sale: number, num: number): number {
  if (num <= 0) return 100
  return Math.max(0, Math.min(100, Math.floor((sale * 100) / num)))
}

/**
 * Where `now` falls in a sale or auction window: 0 before the start, 1 within, 2 after the end,
 * with the whole seconds left until the next change (0 once ended). No end means no end.
 */
export function windowState(
  start: number | null,
  end: number | null,
  now: number,
): { state: 0 | 1 | 2; seconds: number } {
  const secondsTo = (t: number) => Math.ceil((t - now) / 1000)
  if (start !== null && now < start) return { state: 0, seconds: secondsTo(start) }
  if (end === null) return { state: 1, seconds: 0 }
  if (now < end) return { state: 1, seconds: secondsTo(end) }
  return { state: 2, seconds: 0 }
}

/** A list row with the selling line and the sold percentage the channel rows show. */
export function saleItem(r: Row, origin: string, now: number): Goods {
  return {
    ...listItem(r, origin, now),
    recommendDesc: r.recommend_desc,
    salesRatio: salesRatio(r.sale, r.num),
  }
}

/** Start of the Beijing day that holds `ms`, as epoch milliseconds. */
function beijingDay(ms: number): number {
  return Math.floor((ms + BEIJING) / DAY) * DAY - BEIJING
}

/** Today's flash-sale slots: the hours at which flash sales start, each with its state now. */
async function todaysSlots(s: Services, now: number): Promise<SeckillSlot[]> {
  const day = beijingDay(now)
  // Whole hours since the epoch, counted in Beijing time. Literal integers keep this an integer
  // division on both engines (a bound JavaScript number is a real number to SQLite).
  const hour = sql<number>`(starttime + ${sql.lit(BEIJING)}) / ${sql.lit(HOUR)}`
  const rows = await onSale(s, GoodsType.FlashSale)
    .where('starttime', '>=', day)
    .where('starttime', '<', day + DAY)
    .select([hour.as('h'), (eb) => eb.fn.max('endtime').as('last_end')])
    .groupBy(hour)
    .orderBy('h')
    .execute()
  const firstHour = (day + BEIJING) / HOUR
  return rows.map((r) => {
    const h = Number(r.h)
    const start = h * HOUR - BEIJING
    const lastEnd = r.last_end === null ? null : Number(r.last_end)
    const { state } = windowState(start, lastEnd, now)
    const status = state === 0 ? SlotStatus.Soon : state === 1 ? SlotStatus.Selling : SlotStatus.Started
    return { time: h - firstHour, status }
  })
}

/** The slot shown when none is asked for: the latest one selling, else the next, else the last. */
function defaultSlot(slots: SeckillSlot[]): number {
  const selling = slots.filter((t) => t.status === SlotStatus.Selling).at(-1)
  const next = slots.find((t) => t.status === SlotStatus.Soon)
  return (selling ?? next ?? slots.at(-1))?.time ?? 0
}

/** A slot the operators set, today: its hour, its window and the goods it offers, in their order. */
interface SetSlot {
  hour: number
  start: number
  end: number
  goodsIds: number[]
}

/** Today's enabled slots of the operators, one a starting hour (slots of one hour are merged). */
async function operatorSlots(db: Kysely<DB>, now: number): Promise<SetSlot[]> {
  const rows = await db
    .selectFrom('flash_slots')
    .select(['start_time', 'end_time', 'goods_ids'])
    .where('enabled', '=', 1)
    .orderBy('start_time')
    .orderBy('id')
    .execute()
  const day = beijingDay(now)
  const at = (hhmm: string) => day + Number(hhmm.slice(0, 2)) * HOUR + Number(hhmm.slice(3, 5)) * 60_000
  const byHour = new Map<number, SetSlot>()
  for (const r of rows) {
    const hour = Number(r.start_time.slice(0, 2))
    const ids = (JSON.parse(r.goods_ids || '[]') as unknown[]).filter(Number.isSafeInteger) as number[]
    const slot = byHour.get(hour)
    if (!slot) byHour.set(hour, { hour, start: at(r.start_time), end: at(r.end_time), goodsIds: ids })
    else {
      slot.end = Math.max(slot.end, at(r.end_time))
      slot.goodsIds.push(...ids.filter((id) => !slot.goodsIds.includes(id)))
    }
  }
  return [...byHour.values()]
}

/**
 * The window a flash sale sells in: once the operators have set slots, the slot it is offered in
 * (the one running, else the next today, else the last), as the channel shows it; otherwise, or
 * when no slot offers it, its own times. The detail screen and checkout ask this, so all three
 * agree. `db` may be a transaction, which a SQLite connection must not leave.
 */
export async function flashWindow(
  db: Kysely<DB>,
  g: { id: number; starttime: number | null; endtime: number | null },
  now: number,
): Promise<{ starttime: number | null; endtime: number | null }> {
  const mine = (await operatorSlots(db, now)).filter((t) => t.goodsIds.includes(g.id))
  const slot =
    mine.find((t) => t.start <= now && now < t.end) ??
    mine.filter((t) => t.start > now).sort((a, b) => a.start - b.start)[0] ??
    mine.sort((a, b) => b.end - a.end)[0]
  return slot ? { starttime: slot.start, endtime: slot.end } : { starttime: g.starttime, endtime: g.endtime }
}

const slotStatus = (state: 0 | 1 | 2) =>
  state === 0 ? SlotStatus.Soon : state === 1 ? SlotStatus.Selling : SlotStatus.Started

/** The flash-sale channel as the operators set its slots: each slot's goods share its window. */
async function operatorSeckill(
  s: Services,
  set: SetSlot[],
  page: number,
  hour: number | undefined,
  origin: string,
  now: number,
) {
  const times = set.map((t) => ({ time: t.hour, status: slotStatus(windowState(t.start, t.end, now).state) }))
  const current = hour ?? defaultSlot(times)
  const slot = set.find((t) => t.hour === current)
  const listed = slot?.goodsIds.length
    ? await onSale(s, GoodsType.FlashSale).where('id', 'in', slot.goodsIds).select('id').execute()
    : []
  const on = new Set(listed.map((r) => r.id))
  const ids = (slot?.goodsIds ?? [])
    .filter((id) => on.has(id))
    .slice(offsetOf(page), offsetOf(page) + PAGE_SIZE)
  const goods = (await readRows(s, ids)).map((r): Goods => {
    const { state, seconds } = windowState(slot!.start, slot!.end, now)
    return { ...saleItem(r, origin, now), startStatus: state, time: seconds }
  })
  return { goods, times, current }
}

/**
 * The flash-sale channel: today's slots and a page of the goods of one slot. The operators' slots
 * decide when they have set any; until then each flash sale's own window makes the slots.
 * `hour` undefined shows the default slot; an hour without a slot is an empty page.
 */
export async function seckill(s: Services, page: number, hour: number | undefined, origin: string) {
  const now = s.clock.now()
  const set = await operatorSlots(s.database.db, now)
  if (set.length) return operatorSeckill(s, set, page, hour, origin, now)
  const times = await todaysSlots(s, now)
  const current = hour ?? defaultSlot(times)
  const from = beijingDay(now) + current * HOUR
  const ids =
    hour === undefined && !times.length
      ? []
      : await pageIds(
          onSale(s, GoodsType.FlashSale)
            .where('starttime', '>=', from)
            .where('starttime', '<', from + HOUR)
            .orderBy('starttime')
            .orderBy('id')
            .select('id'),
          page,
        )
  const goods = (await readRows(s, ids)).map((r): Goods => {
    const { state, seconds } = windowState(r.starttime, r.endtime, now)
    return { ...saleItem(r, origin, now), startStatus: state, time: seconds }
  })
  return { goods, times, current }
}

/**
 * Today's specials as the operators set them for the day, in the order they were set; on a day
 * they set none, every daily-special goods on sale.
 */
export async function dailySpecials(s: Services, page: number, origin: string) {
  const now = s.clock.now()
  const { db } = s.database
  const today = await db
    .selectFrom('daily_specials')
    .select('goods_id')
    .where('day', '=', dateText(now))
    .where('enabled', '=', 1)
    .orderBy('id')
    .execute()
  if (today.length) {
    const ids = await pageIds(
      onSale(s, GoodsType.DailySpecial)
        .innerJoin('daily_specials as d', 'd.goods_id', 'goods.id')
        .where('d.day', '=', dateText(now))
        .where('d.enabled', '=', 1)
        .groupBy('goods.id')
        .orderBy((eb) => eb.fn.min('d.id'))
        .select('goods.id'),
      page,
    )
    return { goods: (await readRows(s, ids)).map((r) => saleItem(r, origin, now)) }
  }
  const ids = await pageIds(
    onSale(s, GoodsType.DailySpecial).orderBy('rank', 'desc').orderBy('id', 'desc').select('id'),
    page,
  )
  return { goods: (await readRows(s, ids)).map((r) => saleItem(r, origin, now)) }
}

/** Auctions not yet ended, the soonest to end first, with their leader and time left. */
export async function auctions(s: Services, page: number, origin: string) {
  const now = s.clock.now()
  const ids = await pageIds(
    onSale(s, GoodsType.Auction).where('endtime', '>', now).orderBy('endtime').orderBy('id').select('id'),
    page,
  )
  const goods = (await readRows(s, ids)).map((r): Goods => {
    const { state, seconds } = windowState(r.starttime, r.endtime, now)
    const leadPrice = r.bid_count > 0 ? r.current_price : r.price
    return {
      ...listItem(r, origin, now),
      status: state === 0 ? AuctionStatus.Announced : AuctionStatus.Running,
      time: seconds,
      starttime: r.starttime === null ? '' : dateTimeText(r.starttime),
      endtime: r.endtime === null ? '' : dateTimeText(r.endtime),
      rarity: r.rarity,
      currentPrice: yuan(leadPrice),
      leadPrice: yuan(leadPrice),
      lead: r.bid_count > 0 ? (r.lead_nickname ?? '') : '',
      auctionCount: r.bid_count,
      surplusTime: r.endtime === null ? 0 : Math.max(0, Math.ceil((r.endtime - now) / 1000)),
    }
  })
  const [auctionRule, ruleText] = await Promise.all([setting(s, 'auctionRule'), setting(s, 'auctionRuleT')])
  return { goods, auctionRule, auctionRuleT: ruleText || paragraph(auctionRule) }
}

function paragraph(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return escaped ? `<p>${escaped}</p>` : ''
}

type Ranked = SelectQueryBuilder<any, any, { id: number; rank: number }>

/**
 * New arrivals and good finds: fixed-price goods in feed order, of one category (a top-level
 * category with its sub-categories) or of all when `cid` is 0. These channels open every row on
 * the fixed-price detail, so they list no other kind.
 */
export async function channelGoods(s: Services, page: number, cid: number, origin: string) {
  const now = s.clock.now()
  const cids = cid === 0 ? [] : ((await categoryWithChildren(s, cid)) ?? [])
  if (cid !== 0 && !cids.length) return { goods: [] }
  const { db, dialect } = s.database
  const ofCategory = (c: number): Ranked => {
    const leg = onSale(s, GoodsType.FixedPrice).where('cid', '=', c).select(['id', 'rank'])
    // SQLite merges the ordered legs by itself. PostgreSQL would rather sort them all, so each
    // leg brings only as many rows as the page can need.
    if (dialect === 'sqlite') return leg
    const near = leg
      .orderBy('rank', 'desc')
      .orderBy('id', 'desc')
      .limit(offsetOf(page) + PAGE_SIZE)
    return db.selectFrom(near.as('c')).select(['c.id', 'c.rank'])
  }
  let q: Ranked = cids.length ? ofCategory(cids[0]!) : onSale(s, GoodsType.FixedPrice).select(['id', 'rank'])
  for (const c of cids.slice(1)) q = q.unionAll(ofCategory(c))
  const ids = await pageIds(q.orderBy('rank', 'desc').orderBy('id', 'desc'), page)
  return { goods: (await readRows(s, ids)).map((r) => listItem(r, origin, now)) }
}

export async function liveShows(s: Services, page: number, origin: string): Promise<{ live: LiveShow[] }> {
  const rows = await s.database.db
    .selectFrom('live_shows')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  return {
    live: rows.map((r) => ({
      id: r.id,
      image: absolute(origin, r.image),
      groupName: r.group_name,
      isProgress: r.is_progress ? 1 : 0,
      productName: r.product_name,
      liveTime: r.live_time,
    })),
  }
}
