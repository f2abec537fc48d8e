// The detail reply of one listing, by goods kind: the listing with its seller, similar goods and
// comments (fixed price), or with its shop and recommendations (the enterprise kinds).

import type { Comment, Goods, SellerInfo, ShopInfo } from '@xwt/contract'
import { GoodsType, ListingStatus } from '@xwt/contract'
import type { GoodsRow } from '../db/schema'
import { refuse } from '../envelope'
import { memory, type Services } from '../services'
import { absolute, agoText, dateText, yuan } from '../text'
import { commentThreads } from './comments'
import { isFavourite } from './favourites'
import { listItem } from './goods'
import { LIST_COLUMNS, avatarOf, followFlag, userWithFigures } from './people'

const SIMILAR_COUNT = 6
// Similar goods and recommendations need not be fresh to the second.
const SIMILAR_MEMORY_MS = 60_000
// A viewer who opens the same listing again within this time (the reload after a comment, a
// quick back and forth) is not counted as a new view.
const VIEW_MEMORY_MS = 10 * 60_000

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

export interface DetailReply {
  goods: Goods
  info?: SellerInfo
  list?: Goods[]
  comment?: Comment[]
  shops?: ShopInfo
  recommend?: Goods[]
}

/** The listing, counted as viewed once per viewer: the count and the sale check are one update. */
async function viewedListing(s: Services, gid: number, viewer: Viewer): Promise<GoodsRow> {
  const { db } = s.database
  const seen = memory<true>(s, 'viewed', VIEW_MEMORY_MS, 100_000)
  const key = `${viewer.key}:${gid}`
  let row: GoodsRow | undefined
  if (!seen.get(key)) {
    row = await db
      .updateTable('goods')
      .set((eb) => ({ click: eb('click', '+', 1) }))
      .where('id', '=', gid)
      .where('status', '=', ListingStatus.OnSale)
      .returningAll()
      .executeTakeFirst()
    if (row) seen.set(key, true)
  }
  row ??= await db.selectFrom('goods').selectAll().where('id', '=', gid).executeTakeFirst()
  if (!row) refuse('商品不存在或已删除')
  if (row.status !== ListingStatus.OnSale) refuse(NOT_VIEWABLE[row.status] ?? '该商品暂时无法查看')
  return row
}

function images(origin: string, json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list)
      ? list.filter((p) => typeof p === 'string').map((p) => absolute(origin, p))
      : []
  } catch {
    return []
  }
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

function detailGoods(g: GoodsRow, seller: { nickname: string; avatar: string }, origin: string, now: number) {
  const goods: Goods = {
    id: g.id,
    uid: g.uid,
    types: g.types,
    title: g.title,
    content: g.content,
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
  if (g.types === GoodsType.FlashSale) Object.assign(goods, saleWindow(g, now))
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

export async function goodsDetail(
  s: Services,
  gid: number,
  viewer: Viewer,
  origin: string,
): Promise<DetailReply> {
  const g = await viewedListing(s, gid, viewer)
  const now = s.clock.now()
  const enterpriseKind = g.types !== GoodsType.FixedPrice && g.types !== GoodsType.Auction
  const [seller, flag, similar, collected] = await Promise.all([
    userWithFigures(s, g.uid),
    followFlag(s, viewer.uid, g.uid),
    similarGoods(s, g, origin),
    enterpriseKind && viewer.uid !== undefined ? isFavourite(s, viewer.uid, g.id) : false,
  ])
  if (!seller) refuse('商品的发布者不存在')
  const goods = detailGoods(g, seller, origin, now)

  if (!enterpriseKind) {
    const info: SellerInfo = {
      id: seller.id,
      avatar: avatarOf(origin, seller.avatar),
      nickname: seller.nickname,
      time: agoText(g.created_at, now),
      ...flag,
      sex: seller.sex,
      ...ageAndSign(seller.birthday, now),
      goodsNum: seller.goodsNum,
      orderNum: seller.orderNum,
      love: seller.love,
    }
    return { goods, info, list: similar, comment: await commentThreads(s, g.id, origin) }
  }

  goods.isCollect = collected ? 1 : 0
  const shops: ShopInfo = {
    id: seller.id,
    avatar: seller.avatar ? absolute(origin, seller.avatar) : '',
    nickname: seller.nickname,
    desc: seller.bio,
    goodsNum: seller.goodsNum,
    orderNum: seller.orderNum,
    love: seller.love,
  }
  return { goods, shops, recommend: similar }
}
