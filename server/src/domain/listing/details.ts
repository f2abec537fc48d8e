// The detail reply of one listing, by goods kind: the listing with its seller, similar goods and
// comments (fixed price), or with its shop and recommendations (the enterprise kinds).

import type { Comment, Goods, SellerInfo, ShopInfo } from '@xwt/contract'
import { GoodsType, ListingStatus } from '@xwt/contract'
import type { CompiledQuery } from 'kysely'
import type { GoodsRow } from '../../db/schema'
import { refuse } from '../../envelope'
import { memory, type Services } from '../../services'
import { absolute, agoText, dateText, descriptionText, yuan } from '../../text'
import { auctionPart } from '../auctions'
import { commentThreads } from './comments'
import { isFavourite } from './favourites'
import {
  avatarOf,
  flashWindow,
  listItem,
  LIST_COLUMNS,
  shopOf,
  userWithFigures,
  type UserWithFigures,
} from '../catalogue'

const SIMILAR_COUNT = 6
// Similar goods and recommendations need not be fresh to the second.
const SIMILAR_MEMORY_MS = 60_000
// The seller's figures on the card may lag a sale by a few seconds.
const SELLER_MEMORY_MS = 5_000
// Threads are remembered per revision; the time only refreshes their "5分钟前" texts.
const THREADS_MEMORY_MS = 30_000
// A viewer who opens the same listing again within this time (the reload after a comment, a
// quick back and forth) is not counted as a new view.
const VIEW_MEMORY_MS = 10 * 60_000

// A whole reply for one state of a listing and one kind of viewer.
const DETAIL_MEMORY_MS = 5_000

const GONE = '商品不存在或已删除'
const NOT_VIEWABLE: Record<number, string> = {
  [ListingStatus.InReview]: '该商品正在审核中，暂时无法查看',
  [ListingStatus.Rejected]: '该商品未通过审核，无法查看',
  [ListingStatus.Sold]: '该商品已售出',
  [ListingStatus.OffSale]: '该商品已下架',
}

export interface Viewer {
  uid?: number
  /** Who is looking, for counting views: the user, or the address of a signed-out visitor. */
  key: string
}

/** The detail reply, by goods kind. */
export interface DetailReply {
  goods: Goods
  info?: SellerInfo
  list?: Goods[]
  comment?: Comment[]
  shops?: ShopInfo
  recommend?: Goods[]
  auction?: Awaited<ReturnType<typeof auctionPart>>['auction']
}

/** What decides a detail reply: the listing's state columns and whether the viewer follows its seller. */
interface Probe {
  id: number
  uid: number
  types: number
  status: number
  comments_rev: number
  num: number
  sale: number
  price: number
  original_price: number
  updated_at: number
  followed: number | null
}

// Kysely writes a query's text anew on every call. The probe behind every detail view keeps its
// text (per database) and binds the new values; stand-in values mark where they go.
const VIEWER_MARK = -1_000_001
const GOODS_MARK = -1_000_002
const compiledProbes = new WeakMap<object, CompiledQuery<Probe>>()

async function probe(s: Services, gid: number, viewer: number): Promise<Probe | undefined> {
  const { db } = s.database
  let compiled = compiledProbes.get(db)
  if (!compiled) {
    compiled = db
      .selectFrom('goods as g')
      .select([
        'g.id',
        'g.uid',
        'g.types',
        'g.status',
        'g.comments_rev',
        'g.num',
        'g.sale',
        'g.price',
        'g.original_price',
        'g.updated_at',
      ])
      .select((eb) =>
        eb
          .selectFrom('follows as f')
          .select('f.id')
          .where('f.user_id', '=', VIEWER_MARK)
          .whereRef('f.target_id', '=', 'g.uid')
          .as('followed'),
      )
      .where('g.id', '=', GOODS_MARK)
      .compile() as CompiledQuery<Probe>
    compiledProbes.set(db, compiled)
  }
  const parameters = compiled.parameters.map((p) => (p === VIEWER_MARK ? viewer : p === GOODS_MARK ? gid : p))
  const { rows } = await db.executeQuery<Probe>({ ...compiled, parameters })
  return rows[0]
}

/** Counts a view, unless this viewer was counted lately; the count is one conditional update. */
async function countView(s: Services, gid: number, viewer: Viewer): Promise<void> {
  const seen = memory<true>(s, 'viewed', VIEW_MEMORY_MS, 100_000)
  const key = `${viewer.key}:${gid}`
  if (seen.get(key)) return
  // Marked before the update, so parallel first looks of one viewer count once.
  seen.set(key, true)
  const counted = await s.database.db
    .updateTable('goods')
    .set((eb) => ({ click: eb('click', '+', 1) }))
    .where('id', '=', gid)
    .where('status', '=', ListingStatus.OnSale)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) seen.delete(key)
}

function storedImages(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

function images(origin: string, json: string): string[] {
  return storedImages(json).map((p) => absolute(origin, p))
}

/** The stored size of each photo of the listing, in order; null for one never measured. */
async function imageSizes(s: Services, json: string): Promise<([number, number] | null)[]> {
  const paths = storedImages(json)
  if (!paths.length) return []
  const rows = await s.database.db
    .selectFrom('photo_sizes')
    .select(['path', 'width', 'height'])
    .where('path', 'in', paths)
    .execute()
  const by = new Map(rows.map((r) => [r.path, [Number(r.width), Number(r.height)] as [number, number]]))
  return paths.map((p) => by.get(p) ?? null)
}

/** Where the listing was published: province, city and district, without "市辖区". */
function areaText(g: GoodsRow): string {
  return [g.province, g.city === '市辖区' ? '' : g.city, g.district].filter(Boolean).join(' ')
}

/** Flash-sale state from its window: 0 before the start, 1 running, 2 over; seconds to the next edge. */
export function saleWindow(g: Pick<GoodsRow, 'starttime' | 'endtime'>, now: number) {
  const start = g.starttime ?? 0
  const end = g.endtime ?? 0
  if (now < start) return { startStatus: 0, time: Math.ceil((start - now) / 1000) }
  if (!end || now < end) return { startStatus: 1, time: end ? Math.ceil((end - now) / 1000) : 0 }
  return { startStatus: 2, time: 0 }
}

type Window = Pick<GoodsRow, 'starttime' | 'endtime'>

function detailGoods(
  g: GoodsRow,
  seller: { nickname: string; avatar: string },
  origin: string,
  now: number,
  window: Window | undefined,
) {
  const goods: Goods = {
    id: g.id,
    uid: g.uid,
    types: g.types,
    title: g.title,
    // An auction's description is drawn as text; the other kinds draw theirs as rich text.
    content: g.types === GoodsType.Auction ? descriptionText(g.content) : g.content,
    image: absolute(origin, g.image),
    images: images(origin, g.images),
    price: yuan(g.price),
    originalPrice: yuan(g.original_price),
    num: g.num,
    sale: g.sale,
    status: g.status,
    click: g.click,
    message: g.message,
    area: areaText(g),
    province: g.province,
    city: g.city,
    loveRatio: g.love_ratio,
    nickname: seller.nickname,
    avatar: avatarOf(origin, seller.avatar),
    adddata: dateText(g.created_at),
  }
  if (window) Object.assign(goods, saleWindow(window, now))
  return goods
}

const SIGNS: [number, number, string][] = [
  [1, 20, '水瓶座'],
  [2, 19, '双鱼座'],
  [3, 21, '白羊座'],
  [4, 20, '金牛座'],
  [5, 21, '双子座'],
  [6, 22, '巨蟹座'],
  [7, 23, '狮子座'],
  [8, 23, '处女座'],
  [9, 23, '天秤座'],
  [10, 24, '天蝎座'],
  [11, 23, '射手座'],
  [12, 22, '摩羯座'],
]

/** Age ("28岁") and star sign from a birthday "YYYY-MM-DD"; empty texts without one. */
export function ageAndSign(birthday: string, now: number): { age: string; constellation: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return { age: '', constellation: '' }
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const today = dateText(now).split('-').map(Number) as [number, number, number]
  let age = today[0] - year
  if (today[1] < month || (today[1] === month && today[2] < day)) age--
  let sign = '摩羯座'
  for (const [sm, sd, name] of SIGNS) if (month > sm || (month === sm && day >= sd)) sign = name
  return { age: age >= 0 && age < 150 ? `${age}岁` : '', constellation: sign }
}

/** Other goods on sale: the same category first, then the same kind. */
async function similarGoods(s: Services, g: GoodsRow, origin: string): Promise<Goods[]> {
  const remembered = memory<Goods[]>(s, 'similar', SIMILAR_MEMORY_MS, 20_000)
  const key = `${origin}:${g.id}`
  const hit = remembered.get(key)
  if (hit) return hit
  const base = () =>
    s.database.db
      .selectFrom('goods as g')
      .innerJoin('users as u', 'u.id', 'g.uid')
      .where('g.status', '=', ListingStatus.OnSale)
      .where('g.id', '!=', g.id)
      .select(LIST_COLUMNS)
      .orderBy('g.rank', 'desc')
      .orderBy('g.id', 'desc')
      .limit(SIMILAR_COUNT)
  const rows = g.cid ? await base().where('g.cid', '=', g.cid).execute() : []
  if (rows.length < SIMILAR_COUNT) {
    const more = await base().where('g.types', '=', g.types).execute()
    for (const r of more) if (rows.length < SIMILAR_COUNT && !rows.some((x) => x.id === r.id)) rows.push(r)
  }
  const now = s.clock.now()
  const list = rows.map((r) => ({ ...listItem(r, origin, now), adddata: dateText(r.created_at) }))
  remembered.set(key, list)
  return list
}

/** The seller's figures, a few seconds old at most. */
async function seller(s: Services, uid: number) {
  const remembered = memory<UserWithFigures>(s, 'seller', SELLER_MEMORY_MS, 20_000)
  const hit = remembered.get(String(uid))
  if (hit) return hit
  const user = await userWithFigures(s, uid)
  if (!user) refuse(GONE)
  remembered.set(String(uid), user)
  return user
}

/** The threads of one revision of a listing's comments; a new comment makes a new revision. */
async function threads(s: Services, g: GoodsRow, origin: string): Promise<Comment[]> {
  const remembered = memory<Comment[]>(s, 'threads', THREADS_MEMORY_MS, 5_000)
  const key = `${origin}:${g.id}:${g.comments_rev}`
  let list = remembered.get(key)
  if (!list) {
    list = await commentThreads(s, g.id, origin)
    remembered.set(key, list)
  }
  return list
}

type Follow = 'own' | 0 | 1

async function buildDetail(
  s: Services,
  gid: number,
  follow: Follow,
  collected: boolean,
  origin: string,
): Promise<DetailReply> {
  const g = await s.database.db.selectFrom('goods').selectAll().where('id', '=', gid).executeTakeFirst()
  if (!g) refuse(GONE)
  const now = s.clock.now()
  const [user, similar, sizes, window] = await Promise.all([
    seller(s, g.uid),
    similarGoods(s, g, origin),
    imageSizes(s, g.images),
    g.types === GoodsType.FlashSale ? flashWindow(s.database.db, g, now) : undefined,
  ])
  const goods = detailGoods(g, user, origin, now, window)
  goods.imageSizes = sizes
  if (!enterpriseKind(g.types)) {
    const info: SellerInfo = {
      id: user.id,
      avatar: avatarOf(origin, user.avatar),
      nickname: user.nickname,
      time: agoText(g.created_at, now),
      // Absent on one's own listing: nobody follows themselves.
      ...(follow === 'own' ? {} : { isFollow: follow }),
      sex: user.sex,
      ...ageAndSign(user.birthday, now),
      goodsNum: user.goodsNum,
      orderNum: user.orderNum,
      love: user.love,
    }
    return { goods, info, list: similar, comment: await threads(s, g, origin) }
  }
  goods.isCollect = collected ? 1 : 0
  return { goods, shops: shopOf(user, origin), recommend: similar }
}

function enterpriseKind(types: number): boolean {
  return types !== GoodsType.FixedPrice && types !== GoodsType.Auction
}

/**
 * Whether a listing's content (title, pictures, price) may be shown: to anyone while it is on
 * sale, and always to its publisher. The detail page is the public face, so it asks without a
 * viewer; a publisher sees their own listings in review through their own screens.
 */
export function listingShownTo(listing: { status: number; uid: number }, viewer?: number): boolean {
  return listing.status === ListingStatus.OnSale || (viewer !== undefined && listing.uid === viewer)
}

/**
 * The detail reply. Replies are remembered a few seconds per state of the listing,
 * so a new comment, a sale or an edit shows at once; only the view count and the seller's
 * figures may lag.
 */
export async function goodsDetail(
  s: Services,
  gid: number,
  viewer: Viewer,
  origin: string,
): Promise<DetailReply> {
  await countView(s, gid, viewer)
  const p = await probe(s, gid, viewer.uid ?? 0)
  if (!p) refuse(GONE)
  if (!listingShownTo(p)) refuse(NOT_VIEWABLE[p.status] ?? '该商品暂时无法查看')
  const follow: Follow = viewer.uid === p.uid ? 'own' : viewer.uid !== undefined && p.followed ? 1 : 0
  // An auction's price, bids and the viewer's sign-up change by the second: never remembered.
  if (p.types === GoodsType.Auction) {
    const [reply, part] = await Promise.all([
      buildDetail(s, gid, follow, false, origin),
      auctionPart(s, gid, viewer.uid, origin),
    ])
    Object.assign(reply.goods, part.goods)
    return { ...reply, info: { ...reply.info, isSign: part.isSign }, auction: part.auction }
  }
  const collected =
    enterpriseKind(p.types) && viewer.uid !== undefined && (await isFavourite(s, viewer.uid, gid))
  // A flash sale's seconds left change every second.
  const tick = p.types === GoodsType.FlashSale ? Math.floor(s.clock.now() / 1000) : 0
  const key = `${origin}|${p.id}|${p.comments_rev}|${p.num}|${p.sale}|${p.price}|${p.original_price}|${p.updated_at}|${follow}|${collected}|${tick}`
  // Remembered records are shared between replies: nothing downstream may change them.
  const remembered = memory<DetailReply>(s, 'detail', DETAIL_MEMORY_MS, 1_000)
  let reply = remembered.get(key)
  if (!reply) {
    reply = await buildDetail(s, gid, follow, collected, origin)
    remembered.set(key, reply)
  }
  return reply
}
