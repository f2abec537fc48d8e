// Checkouts and placing orders, for every goods kind, one item or a basket batch. Prices, totals,
// deductions and deadlines come from stored values only; stock is taken by one conditional update
// inside the transaction that writes the order, so concurrent buyers cannot oversell.

import { randomInt } from 'node:crypto'
import type { Address, Goods, ShopInfo } from '@xwt/contract'
import { GoodsType, ListingStatus, OrderStatus } from '@xwt/contract'
import { CompiledQuery, type Selectable, type Transaction } from 'kysely'
import type { Clock } from '../clock'
import type { Database, Dialect } from '../db/connection'
import type { AddressesTable, DB, GoodsRow } from '../db/schema'
import { Refusal, refuse } from '../envelope'
import { payments } from '../payments'
import type { Services } from '../services'
import { yuan } from '../text'
import { addressRecord, startingAddress } from './addresses'
import { NO_BUS } from '../db/bus'
import { forgetGoods } from './goods'
import { lockUser } from './locks'
import { LoveReason, recordLove } from './loveLedger'
import { STATUS_TEXT, goodsRecord, shopRecord, stockLeft } from './orderRecords'

/** What one love point is worth, in fen. */
export const LOVE_POINT_FEN = 10
/** An auction bought outright costs this many times its starting price. */
export const AUCTION_BUY_NOW_FACTOR = 10
const MAX_PIECES = 9999
const MAX_BATCH_LINES = 50

export interface Checkout {
  goods: Goods
  shops: ShopInfo
  address: Address | ''
}

/** A whole number of pieces, at least 1; anything else is refused. */
export function quantity(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isFinite(n)) refuse('购买数量格式不正确')
  if (!Number.isInteger(n)) refuse('购买数量必须是整数')
  if (n < 1) refuse('购买数量至少为1件')
  if (n > MAX_PIECES) refuse(`单次最多购买${MAX_PIECES}件`)
  return n
}

export function idOf(value: unknown, message = '商品不存在'): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(n) || n <= 0) refuse(message)
  return n
}

/** 0 courier, 1 same-city hand-over; absent means courier. */
export function pickTypeOf(value: unknown): 0 | 1 {
  if (value === undefined || value === null || value === '') return 0
  const n = Number(value)
  if (n !== 0 && n !== 1) refuse('配送方式不正确')
  return n
}

/** What deciding whether goods may be bought reads of them. */
type Buyable = Pick<GoodsRow, 'status' | 'types' | 'uid' | 'starttime' | 'endtime' | 'num' | 'sale'>

/** Refuses goods the buyer may not order in this quantity now, with the reason. */
export function checkBuyable<G extends Buyable>(
  g: G | undefined,
  buyer: number,
  num: number,
  kinds: readonly number[],
  now: number,
): asserts g is G {
  if (!g || g.status === ListingStatus.InReview || g.status === ListingStatus.Rejected) refuse('商品不存在')
  if (g.status === ListingStatus.Sold) refuse('该商品已售出')
  if (g.status !== ListingStatus.OnSale) refuse('该商品已下架')
  if (!kinds.includes(g.types)) refuse('该商品不支持此购买方式')
  if (g.uid === buyer) refuse('不能购买自己发布的商品')
  if (g.types === GoodsType.FlashSale) {
    if (g.starttime && now < g.starttime) refuse('秒杀尚未开始，请稍后再来')
    if (g.endtime && now >= g.endtime) refuse('秒杀已结束')
  }
  if (g.types === GoodsType.Auction && g.endtime && now >= g.endtime) refuse('拍卖已结束')
  const left = stockLeft(g)
  if (left <= 0) refuse('商品已售罄')
  if (num > left) refuse(`库存不足，最多可购买${left}件`)
}

function loadGoods(
  db: Services['database']['db'] | Transaction<DB>,
  id: number,
): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

// Placing an order is the busiest write: its statements are written once, in each dialect's
// spelling, and only bound per order, instead of being built and compiled every time.
const texts = new Map<string, string>()
function statement(dialect: Dialect, text: string): string {
  if (dialect === 'sqlite') return text
  let pg = texts.get(text)
  if (pg === undefined) {
    let n = 0
    texts.set(text, (pg = text.replace(/\?/g, () => `$${++n}`)))
  }
  return pg
}

async function rowsOf<R>(s: Services, tx: Transaction<DB>, text: string, params: unknown[]): Promise<R[]> {
  // SQLite: the transaction holds the one connection, so its statements may run on it directly.
  const direct = s.database.inTransaction
  if (direct) return direct(text, params) as R[]
  return (await tx.executeQuery<R>(CompiledQuery.raw(statement(s.database.dialect, text), params))).rows
}

const ORDER_COLUMNS = [
  'order_no',
  'batch_no',
  'buyer_id',
  'seller_id',
  'gid',
  'types',
  'title',
  'image',
  'num',
  'price',
  'original_price',
  'order_price',
  'deduction',
  'love_used',
  'status',
  'status_str',
  'pick_type',
  'pay_deadline',
  'paid_at',
  'address_name',
  'address_mobile',
  'address_province',
  'address_city',
  'address_area',
  'address_address',
  'pick_province',
  'pick_city',
  'pick_area',
  'pick_address',
  'created_at',
  'updated_at',
] as const
type OrderValues = Record<(typeof ORDER_COLUMNS)[number], unknown>

// Placing reads only what it checks and copies into the order: the whole row (with its
// description) costs more to read than the order costs to write.
const PLACE_GOODS = [
  'id',
  'uid',
  'types',
  'title',
  'image',
  'price',
  'original_price',
  'love_ratio',
  'num',
  'sale',
  'status',
  'starttime',
  'endtime',
  'province',
  'city',
  'district',
  'pick_address',
] as const
type PlaceGoods = Pick<GoodsRow, (typeof PLACE_GOODS)[number]>

const SQL = {
  goods: `SELECT ${PLACE_GOODS.join(', ')} FROM goods WHERE id = ?`,
  address: 'SELECT * FROM addresses WHERE id = ? AND uid = ?',
  take: `UPDATE goods SET sale = sale + ?, updated_at = ?
    WHERE id = ? AND status = ${ListingStatus.OnSale} AND sale + ? <= num RETURNING sale`,
  order: `INSERT INTO orders (${ORDER_COLUMNS.join(', ')})
    VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')})
    ON CONFLICT (order_no) DO NOTHING RETURNING id`,
  notice: `INSERT INTO notices (uid, types, cate, title, msg, order_no, created_at)
    VALUES (?, 1, 0, ?, ?, ?, ?)`,
}

export function unitPrice(g: Pick<GoodsRow, 'types' | 'price'>): number {
  return g.types === GoodsType.Auction ? g.price * AUCTION_BUY_NOW_FACTOR : g.price
}

/** The highest deduction percentage this buyer's love points cover for the goods. */
export function maxRatio(g: Pick<GoodsRow, 'price' | 'love_ratio'>, love: number): number {
  if (g.price <= 0) return 0
  const covered = Math.floor((Math.max(0, love) * LOVE_POINT_FEN * 100) / g.price)
  return Math.max(0, Math.min(g.love_ratio, covered, 100))
}

export function deductionFen(ratio: number, priceFen: number): number {
  return Math.round((ratio * priceFen) / 100)
}

/** The load of a one-item checkout. */
export async function checkout(
  s: Services,
  buyer: number,
  goodsId: unknown,
  num: number,
  kinds: readonly number[],
  origin: string,
): Promise<Checkout & { maxRatio?: number; loveChangeRmb?: string }> {
  const g = await loadGoods(s.database.db, idOf(goodsId))
  checkBuyable(g, buyer, num, kinds, s.clock.now())
  const [shops, address] = await Promise.all([shopRecord(s, g.uid, origin), startingAddress(s, buyer)])
  const reply: Checkout & { maxRatio?: number; loveChangeRmb?: string } = {
    goods: goodsRecord(g, origin),
    shops,
    address: address ?? '',
  }
  if (g.types === GoodsType.LoveDeduction) {
    const user = await s.database.db
      .selectFrom('users')
      .select('love')
      .where('id', '=', buyer)
      .executeTakeFirst()
    reply.maxRatio = maxRatio(g, user?.love ?? 0)
    reply.loveChangeRmb = yuan(LOVE_POINT_FEN)
  }
  return reply
}

export interface BatchLineIn {
  goodsId: number
  num: number
}

/** Reads the basket's chosen lines: a list (or its JSON text) of {goodsId, num}. */
export function batchLines(value: unknown, withPickType = false): (BatchLineIn & { pickType: 0 | 1 })[] {
  let list = value
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      refuse('产品数据错误')
    }
  }
  if (!Array.isArray(list) || list.length === 0) refuse('请选择需要下单的产品')
  if (list.length > MAX_BATCH_LINES) refuse(`一次最多结算${MAX_BATCH_LINES}件商品`)
  const seen = new Set<number>()
  return list.map((line) => {
    if (!line || typeof line !== 'object') refuse('产品数据错误')
    const l = line as Record<string, unknown>
    const goodsId = idOf(l.goodsId ?? l.id)
    if (seen.has(goodsId)) refuse('同一商品请勿重复结算')
    seen.add(goodsId)
    return { goodsId, num: quantity(l.num ?? 1), pickType: withPickType ? pickTypeOf(l.pickType) : 0 }
  })
}

const BASKET_KINDS = [GoodsType.FixedPrice, GoodsType.DailySpecial] as const

export async function batchCheckout(s: Services, buyer: number, rawLines: unknown, origin: string) {
  const lines = batchLines(rawLines)
  const now = s.clock.now()
  const rows = await s.database.db
    .selectFrom('goods')
    .selectAll()
    .where(
      'id',
      'in',
      lines.map((l) => l.goodsId),
    )
    .execute()
  const byId = new Map(rows.map((g) => [g.id, g]))
  const shops = new Map<number, ShopInfo>()
  let allFen = 0
  const list = []
  for (const line of lines) {
    const g = byId.get(line.goodsId)
    try {
      checkBuyable(g, buyer, line.num, BASKET_KINDS, now)
    } catch (e) {
      if (e instanceof Refusal && g) refuse(`「${g.title}」${e.message}`)
      throw e
    }
    if (!shops.has(g.uid)) shops.set(g.uid, await shopRecord(s, g.uid, origin))
    allFen += unitPrice(g) * line.num
    list.push({
      shops: shops.get(g.uid)!,
      goods: { ...goodsRecord(g, origin), buyNum: line.num, buyPrice: yuan(unitPrice(g)), pickType: 0 },
      num: line.num,
    })
  }
  const address = await startingAddress(s, buyer)
  return { list, address: address ?? '', allPrice: yuan(allFen) }
}

export interface PlaceInput {
  goodsId: unknown
  num: number
  pickType: 0 | 1
  addressId: unknown
  /** Kind 4 only: the love-point deduction percentage asked for. */
  deductionRatio?: unknown
  kinds: readonly number[]
}

// Written out once a second, not once an order.
let lastSecond = { at: NaN, text: '' }
function digits(now: number): string {
  const second = Math.floor(now / 1000)
  if (lastSecond.at !== second) {
    const d = new Date(now + 8 * 3600_000)
    lastSecond = { at: second, text: d.toISOString().replace(/\D/g, '').slice(0, 14) }
  }
  return lastSecond.text
}

// Numbers drawn by this thread in the current second. At ten thousand orders a second, random
// digits alone repeat dozens of times a second, and each repeat fails a whole group's write.
let drawnIn = { second: NaN, numbers: new Set<string>() }

/**
 * The time to the second, then random digits, never twice from this thread in one second:
 * unique numbers across threads and processes are kept by the caller's checks.
 */
export function newOrderNo(now: number, randomDigits = 6): string {
  const second = Math.floor(now / 1000)
  if (drawnIn.second !== second || drawnIn.numbers.size >= 100_000) {
    drawnIn = { second, numbers: new Set() }
  }
  for (;;) {
    let tail = ''
    while (tail.length < randomDigits) tail += String(randomInt(0, 1_000_000)).padStart(6, '0')
    const orderNo = digits(now) + tail.slice(0, randomDigits)
    if (drawnIn.numbers.has(orderNo)) continue
    drawnIn.numbers.add(orderNo)
    return orderNo
  }
}

function ratioOf(value: unknown, max: number): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0
  if (!Number.isFinite(n)) refuse('抵扣比率格式不正确')
  if (!Number.isInteger(n) || n < 0) refuse('抵扣比率须为0到100之间的整数')
  if (n > max) refuse(`对不起您的爱心值大可以抵扣${max}%`)
  return n
}

/** The address id asked for: 0 for none (allowed only when the buyer picks the goods up). */
function addressIdOf(input: PlaceInput): number {
  const raw = input.addressId
  const id = raw === undefined || raw === '' || raw === null ? 0 : Number(raw)
  if (!Number.isSafeInteger(id) || id < 0) refuse('收货地址不存在')
  return id
}

/** The address copied into the order, once it was looked up by its id and the buyer. */
function shippingTo(
  input: PlaceInput,
  addressId: number,
  row: Selectable<AddressesTable> | undefined,
): ReturnType<typeof addressRecord> | undefined {
  if (addressId > 0) {
    if (!row) refuse('收货地址不存在')
    return addressRecord(row)
  }
  if (input.pickType === 0) refuse('请选择收货地址')
  return undefined
}

interface Pricing {
  price: number
  ratio: number
  deduction: number
  loveUsed: number
}

/** The order's row for a number; everything in it comes from stored values. */
function orderValues(
  s: Services,
  g: PlaceGoods,
  buyer: number,
  input: PlaceInput,
  batchNo: string,
  address: ReturnType<typeof addressRecord> | undefined,
  { price, ratio, deduction, loveUsed }: Pricing,
  now: number,
): (orderNo: string) => OrderValues {
  const orderPrice = price * input.num - deduction
  // Nothing left to pay (a full deduction): the order is paid as it is placed.
  const free = orderPrice <= 0
  const status = free ? OrderStatus.Paid : OrderStatus.AwaitingPayment
  const minutes = payMinutes(s)
  return (orderNo) => ({
    order_no: orderNo,
    batch_no: batchNo,
    buyer_id: buyer,
    seller_id: g.uid,
    gid: g.id,
    types: g.types,
    title: g.title,
    image: g.image,
    num: input.num,
    price,
    original_price: g.original_price,
    order_price: Math.max(0, orderPrice),
    deduction: ratio,
    love_used: loveUsed,
    status,
    status_str: STATUS_TEXT[status],
    pick_type: input.pickType,
    pay_deadline: now + minutes * 60_000,
    paid_at: free ? now : null,
    address_name: address?.name ?? '',
    address_mobile: address?.mobile ?? '',
    address_province: address?.province ?? '',
    address_city: address?.city ?? '',
    address_area: address?.area ?? '',
    address_address: address?.address ?? '',
    pick_province: g.province,
    pick_city: g.city,
    pick_area: g.district,
    pick_address: g.pick_address,
    created_at: now,
    updated_at: now,
  })
}

/** Draws order numbers until one is free; `write` answers undefined when its number was taken. */
export async function withFreeNumber<R>(now: number, write: (orderNo: string) => Promise<R | undefined>) {
  const { numbers, done } = await withFreeNumbers(now, 1, ([orderNo]) => write(orderNo!))
  return { orderNo: numbers[0]!, done }
}

/** `withFreeNumber` for several orders written by one statement: all are drawn again together. */
async function withFreeNumbers<R>(
  now: number,
  count: number,
  write: (numbers: string[]) => Promise<R | undefined>,
) {
  for (let attempt = 0; attempt < 5; attempt++) {
    const numbers = Array.from({ length: count }, () => newOrderNo(now))
    const done = await write(numbers)
    if (done !== undefined) return { numbers, done }
  }
  throw new Error('no free order number')
}

/**
 * Writes one order inside the caller's transaction, without taking its stock yet; answers its id
 * and number. The caller takes the stock last (`takeStock`), just before its commit: the goods
 * row stays locked from that update to the commit, and a flash sale's buyers all queue for it.
 */
async function placeOne(
  s: Services,
  tx: Transaction<DB>,
  buyer: number,
  input: PlaceInput,
  batchNo: string,
  writing?: () => void,
): Promise<{ id: number; orderNo: string; gid: number; num: number }> {
  const now = s.clock.now()
  const gid = idOf(input.goodsId)
  const [g] = await rowsOf<PlaceGoods>(s, tx, SQL.goods, [gid])
  checkBuyable(g, buyer, input.num, input.kinds, now)
  const addressId = addressIdOf(input)
  const [row] = addressId
    ? await rowsOf<Selectable<AddressesTable>>(s, tx, SQL.address, [addressId, buyer])
    : []
  const address = shippingTo(input, addressId, row)

  const price = unitPrice(g)
  let ratio = 0
  let deduction = 0
  let loveUsed = 0
  if (g.types === GoodsType.LoveDeduction) {
    const user = await tx.selectFrom('users').select('love').where('id', '=', buyer).executeTakeFirstOrThrow()
    ratio = ratioOf(input.deductionRatio, maxRatio(g, user.love))
    deduction = deductionFen(ratio, price) * input.num
    loveUsed = Math.ceil(deduction / LOVE_POINT_FEN)
    if (loveUsed > 0) {
      writing?.()
      const spent = await tx
        .updateTable('users')
        .set((eb) => ({ love: eb('love', '-', loveUsed) }))
        .where('id', '=', buyer)
        .where('love', '>=', loveUsed)
        .returning('id')
        .executeTakeFirst()
      if (!spent) refuse('爱心值不足')
    }
  }

  const values = orderValues(s, g, buyer, input, batchNo, address, { price, ratio, deduction, loveUsed }, now)
  writing?.()
  // Many orders a second may be placed: a number already taken is drawn again.
  const { orderNo, done } = await withFreeNumber(now, async (no) => {
    const v = values(no)
    const [placed] = await rowsOf<{ id: number }>(
      s,
      tx,
      SQL.order,
      ORDER_COLUMNS.map((c) => v[c]),
    )
    return placed
  })
  await recordLove(tx, buyer, -loveUsed, LoveReason.Spent, done.id, now)
  return { id: done.id, orderNo, gid, num: input.num }
}

// PostgreSQL: a one-item order without love points is read in one statement and written in
// another, with no transaction around them. What the read saw is checked again where it can
// change: the write still requires the listing on sale and the stock. The orders of a listing
// asked for in one turn of the event loop share one read.
//
// Every order of a listing updates its one goods row, and PostgreSQL hands that row's lock from
// one statement to the next only a few thousand times a second. So the orders of one listing
// asked for while its writes run wait and are then written together, by one statement that
// locks the row, takes the stock of as many of them as it holds, in the order they were asked
// for, and inserts their orders and notices. It is atomic by itself and holds the row only while
// it runs, not for the round trips of a transaction.
const AT_ONCE = {
  // The listing, and the addresses its orders of one turn of the loop asked for.
  read: `SELECT
    (SELECT row_to_json(g) FROM (SELECT ${PLACE_GOODS.join(', ')} FROM goods WHERE id = $1) AS g) AS g,
    (SELECT json_agg(a) FROM addresses AS a WHERE a.id = ANY($2::bigint[])) AS a`,
  // The orders come as one JSON array of {n: pieces, o: the order row}; each one's notice is $5,
  // its number, then $6 (`placedNotice`).
  write: `WITH asked AS (
      SELECT e.n, e.o, sum(e.n) OVER (ORDER BY e.i) AS upto
      FROM ROWS FROM (jsonb_to_recordset($3::jsonb) AS (n int, o jsonb)) WITH ORDINALITY AS e(n, o, i)
    ), g AS (
      SELECT num - sale AS room FROM goods WHERE id = $2 AND status = ${ListingStatus.OnSale} FOR UPDATE
    ), ok AS (
      SELECT asked.* FROM asked, g WHERE asked.upto <= g.room
    ), take AS (
      UPDATE goods SET sale = sale + (SELECT sum(n) FROM ok), updated_at = $1
      WHERE id = $2 AND EXISTS (SELECT 1 FROM ok) RETURNING id
    ), placed AS (
      INSERT INTO orders (${ORDER_COLUMNS.join(', ')})
      SELECT ${ORDER_COLUMNS.map((c) => `o.${c}`).join(', ')}
      FROM ok CROSS JOIN take CROSS JOIN LATERAL jsonb_populate_record(NULL::orders, ok.o) AS o
      RETURNING buyer_id, order_no, created_at
    ), told AS (
      INSERT INTO notices (uid, types, cate, title, msg, order_no, created_at)
      SELECT p.buyer_id, 1, 0, $4, $5 || p.order_no || $6, p.order_no, p.created_at FROM placed AS p
    )
    SELECT (SELECT room FROM g) AS room, (SELECT count(*) FROM placed) AS placed`,
}

/** A unique order number that was already taken: the whole statement was undone. */
const numberTaken = (e: unknown) =>
  (e as { code?: string }).code === '23505' && /order_no/.test(String((e as { detail?: string }).detail))

const SHORT = '商品库存不足，请减少购买数量'

interface AtOnce {
  num: number
  /** The order row under a drawn number. */
  order: (orderNo: string) => { o: Record<string, unknown> }
  resolve: (orderNo: string) => void
  reject: (e: unknown) => void
}

const AT_ONCE_MAX = 500
// A few statements of one listing may be under way at once: while one holds the row, the next
// is already on its way, and the time between two of them is not lost. They are shared among the
// service's HTTP processes: more at once only wait on the row's lock, and each writes a smaller
// group (with three in each of two processes, a fifth fewer orders a second).
const WRITERS = 3
interface Listing {
  waiting: AtOnce[]
  writers: number
  starting: boolean
}
const listings = new WeakMap<Services, Map<number, Listing>>()

/** Writes an order of the listing with the others asked for meanwhile; answers its number. */
function writeAtOnce(s: Services, gid: number, num: number, order: AtOnce['order']): Promise<string> {
  let all = listings.get(s)
  if (!all) listings.set(s, (all = new Map()))
  let listing = all.get(gid)
  if (!listing) all.set(gid, (listing = { waiting: [], writers: 0, starting: false }))
  const l = listing
  const queues = all
  return new Promise((resolve, reject) => {
    l.waiting.push({ num, order, resolve, reject })
    if (l.starting || l.writers >= WRITERS) return
    l.starting = true
    // The rest of its group, read with it, is queued before the first statement starts; waiting
    // for the next turn of the loop would only add that turn to every order.
    queueMicrotask(() => {
      l.starting = false
      void writeListing(s, gid, l, queues)
    })
  })
}

async function writeListing(s: Services, gid: number, l: Listing, queues: Map<number, Listing>) {
  l.writers++
  while (l.waiting.length) l.waiting.unshift(...(await settleGroup(s, gid, l.waiting.splice(0, AT_ONCE_MAX))))
  l.writers--
  if (!l.writers && !l.starting) queues.delete(gid)
}

/** Writes the group and answers its orders; answers those that should go again. */
async function settleGroup(s: Services, gid: number, group: AtOnce[]): Promise<AtOnce[]> {
  let written
  try {
    written = await writeGroup(s, gid, group)
  } catch (e) {
    if (group.length === 1) group[0]!.reject(e)
    // Something of one order failed the statement: each is written on its own, and the others stand.
    else for (const w of group) await settleGroup(s, gid, [w])
    return []
  }
  const { room, numbers } = written
  numbers.forEach((no, i) => group[i]!.resolve(no))
  // The first that did not fit is short; those after it that fit in what is left go again, first.
  return group.slice(numbers.length).filter((w, i) => {
    if (i > 0 && room !== null && w.num <= room) return true
    w.reject(new Refusal(SHORT))
    return false
  })
}

/** One statement for the group (see above): the numbers of those placed, a prefix of it. */
async function writeGroup(s: Services, gid: number, group: readonly AtOnce[]) {
  const now = s.clock.now()
  const { numbers, done: row } = await withFreeNumbers(now, group.length, async (numbers) => {
    const asked = group.map((w, i) => ({ n: w.num, ...w.order(numbers[i]!) }))
    try {
      const [row] = await s.database.prepared!('place_write', AT_ONCE.write, [
        now,
        gid,
        JSON.stringify(asked),
        '下单成功',
        ...placedNotice(s),
      ])
      return row ?? {}
    } catch (e) {
      // Many orders a second may be placed: a number already taken is drawn again, with the rest.
      if (numberTaken(e)) return undefined
      throw e
    }
  })
  const placed = Number(row.placed ?? 0)
  const before = row.room === null || row.room === undefined ? null : Number(row.room)
  const taken = group.slice(0, placed).reduce((sum, w) => sum + w.num, 0)
  return { numbers: numbers.slice(0, placed), room: before === null ? null : before - taken }
}

/** Places a one-item order in two statements (see above); undefined when it needs the transaction. */
function placeAtOnce(s: Services, buyer: number, input: PlaceInput): Promise<string | undefined> | undefined {
  const gid = idOf(input.goodsId)
  const addressId = addressIdOf(input)
  if (!s.database.prepared) return undefined
  let all = asking.get(s)
  if (!all) asking.set(s, (all = new Map()))
  const queues = all
  return new Promise((resolve, reject) => {
    const asked: Asked = { buyer, input, addressId, resolve, reject }
    const waiting = queues.get(gid)
    if (waiting) return void waiting.push(asked)
    queues.set(gid, [asked])
    // The orders of a listing asked for in this turn of the loop are read by one statement.
    setImmediate(() => {
      const group = queues.get(gid)!
      queues.delete(gid)
      void readGroup(s, gid, group)
    })
  })
}

interface Asked {
  buyer: number
  input: PlaceInput
  addressId: number
  resolve: (orderNo: Promise<string> | undefined) => void
  reject: (e: unknown) => void
}
const asking = new WeakMap<Services, Map<number, Asked[]>>()

/** Reads the listing and the group's addresses once, then sends each order on to be written. */
async function readGroup(s: Services, gid: number, group: readonly Asked[]) {
  const params = [gid, group.map((w) => w.addressId)]
  let found: { g: PlaceGoods | null; a: Selectable<AddressesTable>[] | null } | undefined
  try {
    // On this thread's own connections: one read serves the group, and the hop to a reader
    // thread and back would only add its wait to every order of it.
    ;[found] = (await s.database.prepared!('place_read', AT_ONCE.read, params)) as (typeof found)[]
  } catch (e) {
    for (const w of group) w.reject(e)
    return
  }
  const g = found?.g ?? undefined
  const addresses = new Map((found?.a ?? []).map((a) => [a.id, a]))
  const now = s.clock.now()
  for (const w of group) {
    if (g?.types === GoodsType.LoveDeduction) {
      w.resolve(undefined)
      continue
    }
    try {
      checkBuyable(g, w.buyer, w.input.num, w.input.kinds, now)
      // A buyer ships only to an address of their own.
      const row = addresses.get(w.addressId)
      const address = shippingTo(w.input, w.addressId, row?.uid === w.buyer ? row : undefined)
      const pricing = { price: unitPrice(g), ratio: 0, deduction: 0, loveUsed: 0 }
      const values = orderValues(s, g, w.buyer, w.input, '', address, pricing, now)
      w.resolve(writeAtOnce(s, gid, w.input.num, (no) => ({ o: values(no) })))
    } catch (e) {
      w.reject(e)
    }
  }
}

/** Takes the stock of placed orders, goods in id order so two batches never wait on each other. */
async function takeStock(
  s: Services,
  tx: Transaction<DB>,
  placed: readonly { gid: number; num: number }[],
  refused: (gid: number, message: string) => Promise<never> = async (_gid, message) => refuse(message),
): Promise<void> {
  const now = s.clock.now()
  for (const { gid, num } of [...placed].sort((a, b) => a.gid - b.gid)) {
    const [taken] = await rowsOf<{ sale: number }>(s, tx, SQL.take, [num, now, gid, num])
    if (!taken) await refused(gid, SHORT)
  }
}

async function tradeNotice(
  s: Services,
  tx: Transaction<DB>,
  uid: number,
  now: number,
  orderNo: string,
  title: string,
  msg: string,
) {
  await rowsOf(s, tx, SQL.notice, [uid, title, msg, orderNo, now])
}

// The order thread places orders with no payment client of its own: it is told the time to pay.
const placers = new WeakMap<Services, { payMinutes: () => number }>()

/** What placing orders on `database` needs, away from the app: the order thread's services. */
export function placingOnly(database: Database, clock: Clock, payMinutes: () => number): Services {
  const s = { database, clock, bus: NO_BUS } as Services
  placers.set(s, { payMinutes })
  return s
}

/** Minutes a new order may wait for its payment. */
function payMinutes(s: Services): number {
  return placers.get(s)?.payMinutes() ?? payments(s).settings.payMinutes
}

function payWithin(s: Services): string {
  return `请在${payMinutes(s)}分钟内完成支付，超时订单将自动取消`
}

/** The notice of a placed order: what comes before its number and what after. */
function placedNotice(s: Services): [string, string] {
  return ['您的订单', `已提交，${payWithin(s)}。`]
}

/** Writes a one-item order and its notice inside the caller's transaction. */
async function placeWithNotice(
  s: Services,
  tx: Transaction<DB>,
  buyer: number,
  input: PlaceInput,
  writing?: () => void,
): Promise<string> {
  const one = await placeOne(s, tx, buyer, input, '', writing)
  const [head, tail] = placedNotice(s)
  const msg = head + one.orderNo + tail
  await tradeNotice(s, tx, buyer, s.clock.now(), one.orderNo, '下单成功', msg)
  await takeStock(s, tx, [one])
  return one.orderNo
}

interface Waiting {
  buyer: number
  input: PlaceInput
  resolve: (orderNo: string) => void
  reject: (e: unknown) => void
}

// SQLite has one writer, and what a write transaction costs is mostly its commit. Orders asked
// for while one group commits wait and are then written together in one transaction. Every
// order is on disk before any of its group is answered.
//
// An order is refused, if at all, before it writes anything: inside the writer's transaction the
// goods and stock it reads cannot change under it. So a group is first written without a
// savepoint per order. Should an order fail once it has begun to write (a fault of the database),
// the group is undone and written again with each order in a savepoint of its own, so that one
// leaves nothing behind and the others stand.
//
// On the main thread a group's write stops everything else, so groups are large, to spread the
// commit. On the order thread each group is answered as soon as it is written, while the thread
// writes the next: smaller groups let the main thread reply to those buyers meanwhile.
const groupMax = (s: Services) => (placers.has(s) ? 16 : 64)
const groups = new WeakMap<Services, { waiting: Waiting[]; running: boolean }>()

/** Thrown to undo a group written without savepoints. */
class Undo extends Error {}

/**
 * Writes the group in one transaction and answers how to settle each. Without savepoints, an
 * order that fails once it has begun to write undoes the whole group (Undo).
 */
async function commitGroup(s: Services, group: readonly Waiting[], savepoints: boolean) {
  const settled: (() => void)[] = []
  await s.database.db.transaction().execute(async (tx) => {
    for (const w of group) {
      if (savepoints) await rowsOf(s, tx, 'SAVEPOINT place_one', [])
      let wrote = false
      try {
        const orderNo = await placeWithNotice(s, tx, w.buyer, w.input, () => (wrote = true))
        if (savepoints) await rowsOf(s, tx, 'RELEASE place_one', [])
        settled.push(() => w.resolve(orderNo))
      } catch (e) {
        if (!savepoints && (wrote || !(e instanceof Refusal))) throw new Undo()
        if (savepoints) {
          await rowsOf(s, tx, 'ROLLBACK TO place_one', [])
          await rowsOf(s, tx, 'RELEASE place_one', [])
        }
        settled.push(() => w.reject(e))
      }
    }
  })
  return settled
}

async function commitGroups(s: Services, state: { waiting: Waiting[]; running: boolean }) {
  while (state.waiting.length) {
    const group = state.waiting.splice(0, groupMax(s))
    let settled: (() => void)[]
    try {
      settled = await commitGroup(s, group, false).catch((e: unknown) => {
        if (e instanceof Undo) return commitGroup(s, group, true)
        throw e
      })
    } catch (e) {
      // Nothing of the group was written.
      for (const w of group) w.reject(e)
      continue
    }
    forgetGoods(s)
    for (const settle of settled) settle()
  }
  state.running = false
}

/** Places a one-item order; answers its order number. */
export async function placeOrder(s: Services, buyer: number, input: PlaceInput): Promise<string> {
  const thread = s.database.orders
  if (thread) {
    const a = await thread.place({ buyer, input, now: s.clock.now(), payMinutes: payMinutes(s) })
    if (a.refusal) throw new Refusal(a.refusal.message, a.refusal.data)
    if (a.error) throw Object.assign(new Error(a.error.message), { code: a.error.code })
    forgetGoods(s)
    return a.orderNo!
  }
  if (s.database.dialect !== 'sqlite') {
    const orderNo =
      (await placeAtOnce(s, buyer, input)) ??
      (await s.database.db.transaction().execute((tx) => placeWithNotice(s, tx, buyer, input)))
    forgetGoods(s)
    return orderNo
  }
  let state = groups.get(s)
  if (!state) groups.set(s, (state = { waiting: [], running: false }))
  const group = state
  return new Promise<string>((resolve, reject) => {
    group.waiting.push({ buyer, input, resolve, reject })
    if (group.running) return
    group.running = true
    // Orders read from the sockets in this turn of the loop join the first group.
    setImmediate(() => void commitGroups(s, group))
  })
}

/** Places the basket's chosen lines as one batch; all or none. Answers the batch number. */
export async function placeBatch(
  s: Services,
  buyer: number,
  addressId: unknown,
  rawLines: unknown,
): Promise<string> {
  const lines = batchLines(rawLines, true)
  const now = s.clock.now()
  let batchNo = ''
  await s.database.db.transaction().execute(async (tx) => {
    await lockUser(s, tx, buyer)
    // Orders of a batch are paid together, so two batches must never share a number.
    for (let attempt = 0; !batchNo; attempt++) {
      if (attempt === 5) throw new Error('no free batch number')
      const drawn = 'B' + newOrderNo(now, 10)
      const taken = await tx
        .selectFrom('orders')
        .select('id')
        .where('batch_no', '=', drawn)
        .executeTakeFirst()
      if (!taken) batchNo = drawn
    }
    // A refusal names the goods it is about.
    const about = async (gid: unknown, message: string): Promise<never> => {
      const g = await loadGoods(tx, Number(gid))
      return refuse(g ? `「${g.title}」${message}` : message)
    }
    const placed: { gid: number; num: number }[] = []
    for (const line of lines) {
      try {
        placed.push(await placeOne(s, tx, buyer, { ...line, addressId, kinds: BASKET_KINDS }, batchNo))
      } catch (e) {
        if (!(e instanceof Refusal)) throw e
        await about(line.goodsId, e.message)
      }
    }
    await tx
      .deleteFrom('basket')
      .where('uid', '=', buyer)
      .where(
        'gid',
        'in',
        lines.map((l) => l.goodsId),
      )
      .execute()
    await tradeNotice(
      s,
      tx,
      buyer,
      now,
      batchNo,
      '下单成功',
      `您的${lines.length}笔订单已提交，${payWithin(s)}。`,
    )
    await takeStock(s, tx, placed, about)
  })
  forgetGoods(s)
  return batchNo
}

/** The inner result of the basket-style endpoints: refusals travel inside a successful reply. */
export async function inner<T>(
  work: () => Promise<T>,
): Promise<{ status: number; msg: string; data: T | '' }> {
  try {
    return { status: 1, msg: '操作成功', data: await work() }
  } catch (e) {
    if (e instanceof Refusal) return { status: 0, msg: e.message, data: '' }
    throw e
  }
}
