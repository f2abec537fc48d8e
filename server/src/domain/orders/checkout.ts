// Checkouts and placing orders, for every goods kind, one item or a basket batch. Prices, totals,
// deductions and deadlines come from stored values only; stock is taken by one conditional update
// inside the transaction that writes the order, so concurrent buyers cannot oversell.

import { randomInt } from 'node:crypto'
import type { Address, Goods, ShopInfo } from '@xwt/contract'
import { GoodsType, ListingStatus, OrderStatus } from '@xwt/contract'
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import type { AddressesTable, DB, GoodsRow, OrdersTable } from '../../db/schema'
import { addNotice, lockUser, LoveReason, recordLove } from '../shared'
import { Refusal, refuse } from '../../refusal'
import { payments } from '../../payments'
import type { Services } from '../../services'
import { decimal, id as rowId, whole } from '../../input'
import { yuan } from '../../text'
import { addressRecord, startingAddress } from '../accounts'
import { flashWindow, forgetGoods } from '../catalogue'
import { STATUS_TEXT, goodsRecord, shopRecord, stockLeft } from './orderRecords'

/** What one love point is worth, in fen. */
export const LOVE_POINT_FEN = 10
/** An auction bought outright costs this many times its starting price. */
export const AUCTION_BUY_NOW_FACTOR = 10
const MAX_PIECES = 9999
const MAX_BATCH_LINES = 50
const MAX_ID = 2 ** 31 - 1

export interface Checkout {
  goods: Goods
  shops: ShopInfo
  address: Address | ''
}

/** A whole number of pieces, at least 1; anything else is refused. */
export function quantity(value: unknown): number {
  const n = decimal(value, -Infinity, Infinity)
  if (Number.isNaN(n)) refuse('购买数量格式不正确')
  if (!Number.isInteger(n)) refuse('购买数量必须是整数')
  if (n < 1) refuse('购买数量至少为1件')
  if (n > MAX_PIECES) refuse(`单次最多购买${MAX_PIECES}件`)
  return n
}

export function idOf(value: unknown, message = '商品不存在'): number {
  const n = rowId(value)
  if (Number.isNaN(n)) refuse(message)
  return n
}

/** 0 courier, 1 same-city hand-over; absent means courier. */
export function pickTypeOf(value: unknown): 0 | 1 {
  if (value === undefined || value === null || value === '') return 0
  const n = whole(value, 0, 1)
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

/** The goods with the window a flash sale sells in now, which the buying rules check. */
async function selling<G extends Pick<GoodsRow, 'id' | 'types' | 'starttime' | 'endtime'>>(
  db: Kysely<DB>,
  g: G | undefined,
  now: number,
): Promise<G | undefined> {
  return g?.types === GoodsType.FlashSale ? { ...g, ...(await flashWindow(db, g, now)) } : g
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
  const now = s.clock.now()
  const g = await selling(s.database.db, await loadGoods(s.database.db, idOf(goodsId)), now)
  checkBuyable(g, buyer, num, kinds, now)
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

/** The kinds of goods a basket holds. */
export const BASKET_KINDS = [GoodsType.FixedPrice, GoodsType.DailySpecial] as const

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

// Numbers drawn by this process in the current second. At thousands of orders a second, random
// digits alone repeat many times a second, and each repeat costs a write that finds it taken.
let drawnIn = { second: NaN, numbers: new Set<string>() }

/**
 * The time to the second, then random digits, never twice from this process in one second:
 * unique numbers across processes are kept by the caller's checks.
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
  // Ids are 32-bit integers: a bigger one names no address, and PostgreSQL would refuse to compare it.
  if (!Number.isSafeInteger(id) || id < 0 || id > MAX_ID) refuse('收货地址不存在')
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

/** An order row as written, all but its number; everything in it comes from stored values. */
export type OrderDraft = Omit<Insertable<OrdersTable>, 'order_no'>

type Listed = Pick<
  GoodsRow,
  | 'id'
  | 'uid'
  | 'types'
  | 'title'
  | 'image'
  | 'original_price'
  | 'province'
  | 'city'
  | 'district'
  | 'pick_address'
>

/** What every order takes from its listing as it is placed: a checkout's and an auction winner's. */
export function fromListing(g: Listed) {
  return {
    seller_id: g.uid,
    gid: g.id,
    types: g.types,
    title: g.title,
    image: g.image,
    original_price: g.original_price,
    pick_province: g.province,
    pick_city: g.city,
    pick_area: g.district,
    pick_address: g.pick_address,
  }
}

/** Writes an order under a number no other order has; answers its id and number. */
export async function writeOrder(
  tx: Transaction<DB>,
  draft: OrderDraft,
  now: number,
): Promise<{ id: number; orderNo: string }> {
  const { orderNo, done } = await withFreeNumber(now, (no) =>
    tx
      .insertInto('orders')
      .values({ ...draft, order_no: no })
      // A number already taken is drawn again, without failing the transaction.
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning('id')
      .executeTakeFirst(),
  )
  return { id: done.id, orderNo }
}

/**
 * Takes `num` pieces of a listing on sale, only while that many are left: one conditional update,
 * so buyers racing for the last pieces are decided by the database. False when they are not there.
 */
export async function takeStock(
  tx: Transaction<DB>,
  gid: number,
  num: number,
  now: number,
): Promise<boolean> {
  const taken = await tx
    .updateTable('goods')
    .set((eb) => ({ sale: eb('sale', '+', num), updated_at: now }))
    .where('id', '=', gid)
    .where('status', '=', ListingStatus.OnSale)
    .where((eb) => eb(eb('sale', '+', num), '<=', eb.ref('num')))
    .returning('id')
    .executeTakeFirst()
  return taken !== undefined
}

const SHORT = '商品库存不足，请减少购买数量'

/**
 * Takes the stock of orders written in this transaction. It comes last, just before the commit:
 * the goods row stays locked from this update to the commit, and a flash sale's buyers all queue
 * for it. Goods go in id order, so two batches never wait on each other.
 */
async function takeStockOf(
  tx: Transaction<DB>,
  placed: readonly { gid: number; num: number }[],
  now: number,
  refused: (gid: number, message: string) => Promise<never> = async (_gid, message) => refuse(message),
): Promise<void> {
  for (const { gid, num } of [...placed].sort((a, b) => a.gid - b.gid)) {
    if (!(await takeStock(tx, gid, num, now))) await refused(gid, SHORT)
  }
}

async function tradeNotice(tx: Transaction<DB>, uid: number, orderNo: string, msg: string, now: number) {
  await addNotice(tx, { uid, types: 1, title: '下单成功', msg, orderNo }, now)
}

/** Draws order numbers until one is free; `write` answers undefined when its number was taken. */
async function withFreeNumber<R>(now: number, write: (orderNo: string) => Promise<R | undefined>) {
  for (let attempt = 0; attempt < 5; attempt++) {
    const orderNo = newOrderNo(now)
    const done = await write(orderNo)
    if (done !== undefined) return { orderNo, done }
  }
  throw new Error('no free order number')
}

/** Minutes a new order may wait for its payment. */
function payMinutes(s: Services): number {
  return payments(s).settings.payMinutes
}

function payWithin(s: Services): string {
  return `请在${payMinutes(s)}分钟内完成支付，超时订单将自动取消`
}

/**
 * Checks what the buyer asked for against the buying rules and writes the order, spending its love
 * points, inside the caller's transaction; the caller takes the stock afterwards (`takeStockOf`).
 */
async function placeOne(
  s: Services,
  tx: Transaction<DB>,
  buyer: number,
  input: PlaceInput,
  batchNo: string,
): Promise<{ orderNo: string; gid: number; num: number }> {
  const now = s.clock.now()
  const gid = idOf(input.goodsId)
  const g = await selling(
    tx,
    await tx.selectFrom('goods').select(PLACE_GOODS).where('id', '=', gid).executeTakeFirst(),
    now,
  )
  checkBuyable(g, buyer, input.num, input.kinds, now)
  const addressId = addressIdOf(input)
  // A buyer ships only to an address of their own.
  const row = addressId
    ? await tx
        .selectFrom('addresses')
        .selectAll()
        .where('id', '=', addressId)
        .where('uid', '=', buyer)
        .executeTakeFirst()
    : undefined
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

  const orderPrice = price * input.num - deduction
  // Nothing left to pay (a full deduction): the order is paid as it is placed.
  const free = orderPrice <= 0
  const status = free ? OrderStatus.Paid : OrderStatus.AwaitingPayment
  const draft: OrderDraft = {
    batch_no: batchNo,
    buyer_id: buyer,
    ...fromListing(g),
    num: input.num,
    price,
    order_price: Math.max(0, orderPrice),
    deduction: ratio,
    love_used: loveUsed,
    status,
    status_str: STATUS_TEXT[status],
    pick_type: input.pickType,
    pay_deadline: now + payMinutes(s) * 60_000,
    paid_at: free ? now : null,
    address_name: address?.name ?? '',
    address_mobile: address?.mobile ?? '',
    address_province: address?.province ?? '',
    address_city: address?.city ?? '',
    address_area: address?.area ?? '',
    address_address: address?.address ?? '',
    created_at: now,
    updated_at: now,
  }
  const placed = await writeOrder(tx, draft, now)
  await recordLove(tx, buyer, -loveUsed, LoveReason.Spent, placed.id, now)
  return { orderNo: placed.orderNo, gid, num: input.num }
}

/** Places a one-item order; answers its order number. */
export async function placeOrder(s: Services, buyer: number, input: PlaceInput): Promise<string> {
  const orderNo = await s.database.db.transaction().execute(async (tx) => {
    const now = s.clock.now()
    const one = await placeOne(s, tx, buyer, input, '')
    await tradeNotice(tx, buyer, one.orderNo, `您的订单${one.orderNo}已提交，${payWithin(s)}。`, now)
    await takeStockOf(tx, [one], now)
    return one.orderNo
  })
  forgetGoods(s)
  return orderNo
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
    await tradeNotice(tx, buyer, batchNo, `您的${lines.length}笔订单已提交，${payWithin(s)}。`, now)
    await takeStockOf(tx, placed, now, about)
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
