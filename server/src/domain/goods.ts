// The goods feed and search lists: goods on sale, filtered, sorted and paged.

import type { Goods } from '@xwt/contract'
import { DEFAULT_AVATAR_PATH, ListingStatus, OFFICIAL_UID, PAGE_SIZE } from '@xwt/contract'
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import { containsText } from '../db/like'
import type { DB } from '../db/schema'
import { memory, type Services } from '../services'
import { envelope } from '../envelope'
import { absolute, agoText, plainText, yuan } from '../text'

export const SORTS = ['', 'love', 'addtime', 'price_desc', 'price_asc'] as const
export type Sort = (typeof SORTS)[number]

export interface Region {
  province: string
  /** "市辖区" or empty for a municipality: the province alone decides. */
  city: string
}

export interface ListFilter {
  page: number
  keyword?: string
  sort?: Sort
  /** Category ids to include (a top-level category brings its children). */
  cids?: number[]
  minFen?: number
  maxFen?: number
  /** Only goods of this region. */
  region?: Region
  /** Goods of this region first, then all others. */
  near?: Region
}

const MUNICIPAL = '市辖区'

type Q = SelectQueryBuilder<DB & { g: DB['goods']; u: DB['users'] }, 'g' | 'u', object>
type E = ExpressionBuilder<DB & { g: DB['goods']; u: DB['users'] }, 'g' | 'u'>

function inRegion(eb: E, r: Region) {
  const parts = [eb('g.province', '=', r.province)]
  if (r.city && r.city !== MUNICIPAL) parts.push(eb('g.city', '=', r.city))
  return eb.and(parts)
}

function filtered(s: Services, f: ListFilter) {
  const { db, dialect } = s.database
  let q = db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.id', 'g.uid')
    .where('g.status', '=', ListingStatus.OnSale) as unknown as Q
  if (f.keyword) {
    q = q.where(containsText('g.title', f.keyword, dialect))
  }
  if (f.cids?.length) q = q.where('g.cid', 'in', f.cids)
  if (f.minFen !== undefined) q = q.where('g.price', '>=', f.minFen)
  if (f.maxFen !== undefined) q = q.where('g.price', '<=', f.maxFen)
  if (f.region) {
    const region = f.region
    q = q.where((eb) => inRegion(eb, region))
  }
  return q
}

function ordered(q: Q, sort: Sort | undefined): Q {
  switch (sort) {
    case 'love':
      return q.orderBy('g.love_ratio', 'desc').orderBy('g.id', 'desc')
    case 'addtime':
      return q.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc')
    case 'price_desc':
      return q.orderBy('g.price', 'desc').orderBy('g.id', 'desc')
    case 'price_asc':
      return q.orderBy('g.price', 'asc').orderBy('g.id', 'desc')
    default:
      return q.orderBy('g.rank', 'desc').orderBy('g.id', 'desc')
  }
}

const COLUMNS = [
  'g.id',
  'g.uid',
  'g.types',
  'g.title',
  'g.content',
  'g.image',
  'g.price',
  'g.original_price',
  'g.num',
  'g.sale',
  'g.province',
  'g.city',
  'g.love_ratio',
  'g.pick_address',
  'g.created_at',
  'u.nickname',
  'u.avatar',
  'u.is_real_name',
] as const

type Row = {
  id: number
  uid: number
  types: number
  title: string
  content: string
  image: string
  price: number
  original_price: number
  num: number
  sale: number
  province: string
  city: string
  love_ratio: number
  pick_address: string
  created_at: number
  nickname: string
  avatar: string
  is_real_name: number
}

async function rows(q: Q, offset: number, limit: number): Promise<Row[]> {
  if (limit <= 0) return []
  return (await q
    .select(COLUMNS as never)
    .limit(limit)
    .offset(offset)
    .execute()) as unknown as Row[]
}

export function listItem(r: Row, origin: string, now: number): Goods {
  const official = r.uid === OFFICIAL_UID
  return {
    id: r.id,
    uid: r.uid,
    types: r.types,
    title: r.title,
    content: plainText(r.content),
    image: absolute(origin, r.image),
    price: yuan(r.price),
    originalPrice: yuan(r.original_price),
    num: r.num,
    sale: r.sale,
    province: r.province,
    city: r.city,
    loveRatio: r.love_ratio,
    nickname: r.nickname,
    avatar: absolute(origin, r.avatar || DEFAULT_AVATAR_PATH),
    v: official || r.is_real_name ? 1 : 0,
    time: agoText(r.created_at, now),
    servicePlus: r.pick_address && !official ? '同城' : '包邮',
  }
}

// The feed is read far more often than goods change; a page may be a few seconds old.
const FEED_MEMORY_MS = 3_000

/** Forgets the remembered feed pages (after this instance changed goods). */
export function forgetFeed(s: Services): void {
  memory(s, 'feed', FEED_MEMORY_MS).clear()
}

/** The page as a serialized envelope, remembered briefly per filter and origin. */
export async function listGoodsJson(s: Services, f: ListFilter, origin: string): Promise<Buffer> {
  const key = JSON.stringify([origin, f])
  const pages = memory<Buffer>(s, 'feed', FEED_MEMORY_MS, 2000)
  let json = pages.get(key)
  if (json === undefined) {
    json = Buffer.from(JSON.stringify(envelope(await listGoods(s, f, origin), '获取成功')))
    pages.set(key, json)
  }
  return json
}

export async function listGoods(s: Services, f: ListFilter, origin: string): Promise<Goods[]> {
  const offset = (f.page - 1) * PAGE_SIZE
  const now = s.clock.now()
  let found: Row[]
  if (!f.near) {
    found = await rows(ordered(filtered(s, f), f.sort), offset, PAGE_SIZE)
  } else {
    // Nearby goods first; the rest of the country follows so the feed never runs dry.
    const near = f.near
    const counted = await filtered(s, f)
      .where((eb) => inRegion(eb, near))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    const nearCount = Number(counted?.n ?? 0)
    const first = await rows(
      ordered(
        filtered(s, f).where((eb) => inRegion(eb, near)),
        f.sort,
      ),
      offset,
      Math.min(PAGE_SIZE, nearCount - offset),
    )
    const rest = await rows(
      ordered(
        filtered(s, f).where((eb) => eb.not(inRegion(eb, near))),
        f.sort,
      ),
      Math.max(0, offset - nearCount),
      PAGE_SIZE - first.length,
    )
    found = [...first, ...rest]
  }
  return found.map((r) => listItem(r, origin, now))
}
