// The goods feed and search lists: goods on sale, filtered, sorted and paged.
//
// Every page is two steps in one statement: the ids of the page, read from an index in the
// order of the list (the goods_status_* indexes; the keyword index for searches), then the
// columns of those twenty rows with their sellers. Nothing counts or joins the whole table.
// Page numbers stay on the wire, but where the last row of the page before is known the page
// starts after it (keyset), so scrolling deep costs what page 1 costs; a page asked for out of
// the blue skips rows on the index, and the depth is capped.

import type { Goods } from '@xwt/contract'
import { DEFAULT_AVATAR_PATH, ListingStatus, OFFICIAL_UID, PAGE_SIZE } from '@xwt/contract'
import { sql, type RawBuilder } from 'kysely'
import { envelope, refuse } from '../envelope'
import { heavyLane } from '../overload'
import { forget, memory, type Services } from '../services'
import { absolute, agoText, plainText, yuan } from '../text'
import { ftsMatch, keywordQuery, type KeywordQuery } from './search'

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

/** Deeper than this a list asks for a narrower filter: skipping rows is what costs. */
export const MAX_PAGE = 250
export const TOO_DEEP = `列表最多显示 ${MAX_PAGE} 页，请缩小筛选范围后再找`

/**
 * A keyword broad enough to match more listings than this is sorted by price, love or time
 * among its newest matches only; the default order needs no sorting and sees every match.
 */
const SORTED_MATCHES = 2000

const MUNICIPAL = '市辖区'
const ON_SALE = ListingStatus.OnSale

type Column = 'rank' | 'love_ratio' | 'created_at' | 'price' | 'id'
interface Order {
  column: Column
  desc: boolean
}

/** Each order ends on the id in the same direction, so (column, id) is one index range. */
function orderOf(sort: Sort | undefined, keyword: boolean): Order {
  switch (sort) {
    case 'love':
      return { column: 'love_ratio', desc: true }
    case 'addtime':
      return { column: 'created_at', desc: true }
    case 'price_desc':
      return { column: 'price', desc: true }
    case 'price_asc':
      return { column: 'price', desc: false }
    default:
      // A search lists its newest matches first: the keyword index yields them in that order.
      return keyword ? { column: 'id', desc: true } : { column: 'rank', desc: true }
  }
}

/** Which slice of a "near first" feed a page position belongs to. */
type Part = 'all' | 'near' | 'rest'

/** The last row of a page: where the next page starts. */
interface Mark {
  part: Part
  k: number
  id: number
}

interface Plan {
  f: ListFilter
  keyword?: KeywordQuery
  order: Order
}

function inRegion(r: Region): RawBuilder<unknown> {
  return r.city && r.city !== MUNICIPAL
    ? sql`(g.province = ${r.province} AND g.city = ${r.city})`
    : sql`g.province = ${r.province}`
}

function conditions(s: Services, plan: Plan, part: Part, after?: Mark): RawBuilder<unknown>[] {
  const { f, keyword, order } = plan
  const dialect = s.database.dialect
  // A constant, not a parameter: the planner then knows the index prefix exactly.
  const where: RawBuilder<unknown>[] = [sql`g.status = ${sql.lit(ON_SALE)}`]
  if (f.cids?.length) where.push(sql`g.cid IN (${sql.join(f.cids)})`)
  if (f.minFen !== undefined) where.push(sql`g.price >= ${f.minFen}`)
  if (f.maxFen !== undefined) where.push(sql`g.price <= ${f.maxFen}`)
  if (f.region) where.push(inRegion(f.region))
  if (f.near && part === 'near') where.push(inRegion(f.near))
  if (f.near && part === 'rest') where.push(sql`NOT ${inRegion(f.near)}`)
  if (keyword) {
    // The pieces only narrow; a longer word must also appear whole.
    const text =
      dialect === 'sqlite'
        ? sql`lower(g.title || ' ' || g.content)`
        : sql`translate(g.title || ' ' || g.content, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    for (const word of keyword.words)
      if (Array.from(word).length > 2)
        where.push(
          dialect === 'sqlite' ? sql`instr(${text}, ${word}) > 0` : sql`strpos(${text}, ${word}) > 0`,
        )
    if (order.column !== 'id') {
      const matches =
        dialect === 'sqlite'
          ? sql`SELECT rowid FROM goods_search WHERE goods_search MATCH ${ftsMatch(keyword.terms)}
                ORDER BY rowid DESC LIMIT ${SORTED_MATCHES}`
          : sql`SELECT gid FROM goods_search WHERE pieces @> ${keyword.terms}::text[]
                ORDER BY gid DESC LIMIT ${SORTED_MATCHES}`
      where.push(sql`g.id IN (${matches})`)
    }
  }
  if (after) {
    const key = keyOf(s, plan)
    const cmp = sql.raw(order.desc ? '<' : '>')
    where.push(
      order.column === 'id'
        ? sql`${key} ${cmp} ${after.id}`
        : sql`(${key}, g.id) ${cmp} (${after.k}, ${after.id})`,
    )
  }
  return where
}

/** The sort key; a search in its own order reads it from the keyword index, already in order. */
function keyOf(s: Services, plan: Plan): RawBuilder<unknown> {
  if (plan.keyword && plan.order.column === 'id')
    return s.database.dialect === 'sqlite' ? sql`goods_search.rowid` : sql`s.gid`
  return sql.ref(`g.${plan.order.column}`)
}

/** The source rows: goods, or for a search in its own order the keyword index joined to goods. */
function source(s: Services, plan: Plan): RawBuilder<unknown> {
  const { keyword, order } = plan
  if (!keyword || order.column !== 'id') return sql`goods AS g`
  return s.database.dialect === 'sqlite'
    ? sql`goods_search JOIN goods AS g ON g.id = goods_search.rowid`
    : sql`goods_search AS s JOIN goods AS g ON g.id = s.gid`
}

function searchCondition(s: Services, plan: Plan): RawBuilder<unknown>[] {
  const { keyword, order } = plan
  if (!keyword || order.column !== 'id') return []
  return s.database.dialect === 'sqlite'
    ? [sql`goods_search MATCH ${ftsMatch(keyword.terms)}`]
    : [sql`s.pieces @> ${keyword.terms}::text[]`]
}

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
  nickname: string | null
  avatar: string | null
  is_real_name: number | null
  k: number
}

// The page leaves the database as one JSON text: far cheaper than a row object per record.
const FIELDS = [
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
  'p.k',
] as const
type Tuple = [
  number,
  number,
  number,
  string,
  string,
  string,
  number,
  number,
  number,
  number,
  string,
  string,
  number,
  string,
  number,
  string | null,
  string | null,
  number | null,
  number,
]

function toRow(t: Tuple): Row {
  return {
    id: t[0],
    uid: t[1],
    types: t[2],
    title: t[3],
    content: t[4],
    image: t[5],
    price: t[6],
    original_price: t[7],
    num: t[8],
    sale: t[9],
    province: t[10],
    city: t[11],
    love_ratio: t[12],
    pick_address: t[13],
    created_at: Number(t[14]),
    nickname: t[15],
    avatar: t[16],
    is_real_name: t[17],
    k: Number(t[18]),
  }
}

async function rows(
  s: Services,
  plan: Plan,
  part: Part,
  at: { after?: Mark; offset?: number },
  limit: number,
): Promise<Row[]> {
  if (limit <= 0) return []
  const key = keyOf(s, plan)
  const dir = sql.raw(plan.order.desc ? 'DESC' : 'ASC')
  const where = [...searchCondition(s, plan), ...conditions(s, plan, part, at.after)]
  const page = sql`SELECT g.id AS id, ${key} AS k FROM ${source(s, plan)}
    WHERE ${sql.join(where, sql` AND `)}
    ORDER BY ${key} ${dir}${plan.order.column === 'id' ? sql`` : sql`, g.id ${dir}`}
    LIMIT ${limit} OFFSET ${at.offset ?? 0}`
  const fields = sql.raw(FIELDS.join(', '))
  const aggregate =
    s.database.dialect === 'sqlite'
      ? sql`json_group_array(json_array(${fields}) ORDER BY p.k ${dir}, p.id ${dir})`
      : sql`json_agg(json_build_array(${fields}) ORDER BY p.k ${dir}, p.id ${dir})`
  const { rows: found } = await sql<{ j: string | Tuple[] | null }>`SELECT ${aggregate} AS j
    FROM (${page}) AS p JOIN goods AS g ON g.id = p.id LEFT JOIN users AS u ON u.id = g.uid`.execute(
    s.database.db,
  )
  const j = found[0]?.j ?? []
  return (typeof j === 'string' ? (JSON.parse(j) as Tuple[]) : j).map(toRow)
}

async function countNear(s: Services, plan: Plan): Promise<number> {
  const where = conditions(s, plan, 'near')
  const { rows: found } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${source(s, plan)}
    WHERE ${sql.join([...searchCondition(s, plan), ...where], sql` AND `)}`.execute(s.database.db)
  return Number(found[0]?.n ?? 0)
}

export function listItem(r: Omit<Row, 'k'>, origin: string, now: number): Goods {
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
    nickname: r.nickname ?? '',
    avatar: absolute(origin, r.avatar || DEFAULT_AVATAR_PATH),
    v: official || r.is_real_name ? 1 : 0,
    time: agoText(r.created_at, now),
    servicePlus: r.pick_address && !official ? '同城' : '包邮',
  }
}

// Where pages end: positions, not contents, so they stay useful across writes and live longer.
const MARK_MEMORY_MS = 10 * 60_000
const marks = (s: Services) => memory<Mark | number>(s, 'goods-marks', MARK_MEMORY_MS, 20_000)

/** The page's rows; remembers where it ended so the next page can start there. */
async function pageRows(s: Services, f: ListFilter, signal?: AbortSignal): Promise<Row[]> {
  if (f.page > MAX_PAGE) refuse(TOO_DEEP)
  const keyword = f.keyword ? keywordQuery(f.keyword, s.database.dialect) : undefined
  const plan: Plan = { f, keyword, order: orderOf(f.sort, keyword !== undefined) }
  const list = JSON.stringify({ ...f, page: 0 })
  const remembered = marks(s)
  const before = f.page > 1 ? (remembered.get(`${list}#${f.page - 1}`) as Mark | undefined) : undefined
  const offset = (f.page - 1) * PAGE_SIZE
  const step = () => signal?.throwIfAborted()
  let found: Row[]
  let parts: Part[]
  if (!f.near) {
    if (before) found = await rows(s, plan, 'all', { after: before }, PAGE_SIZE)
    else if (offset === 0) found = await rows(s, plan, 'all', {}, PAGE_SIZE)
    else {
      // One row more in front: the end of the page before, for the next request of this page.
      const got = await rows(s, plan, 'all', { offset: offset - 1 }, PAGE_SIZE + 1)
      const last = got.shift()
      if (last) remembered.set(`${list}#${f.page - 1}`, { part: 'all', k: last.k, id: last.id })
      found = got
    }
    parts = found.map(() => 'all')
  } else {
    // Nearby goods first; the rest of the country follows so the feed never runs dry.
    let near: Row[] = []
    let rest: Row[]
    if (before?.part === 'rest') rest = await rows(s, plan, 'rest', { after: before }, PAGE_SIZE)
    else {
      near = before
        ? await rows(s, plan, 'near', { after: before }, PAGE_SIZE)
        : await rows(s, plan, 'near', { offset }, PAGE_SIZE)
      step()
      if (near.length === 0 && offset > 0 && !before) {
        const countKey = `${list}#near`
        let nearCount = remembered.get(countKey) as number | undefined
        if (nearCount === undefined) remembered.set(countKey, (nearCount = await countNear(s, plan)))
        step()
        rest = await rows(s, plan, 'rest', { offset: Math.max(0, offset - nearCount) }, PAGE_SIZE)
      } else rest = await rows(s, plan, 'rest', {}, PAGE_SIZE - near.length)
    }
    found = [...near, ...rest]
    parts = [...near.map((): Part => 'near'), ...rest.map((): Part => 'rest')]
  }
  const last = found.at(-1)
  if (last && found.length === PAGE_SIZE)
    remembered.set(`${list}#${f.page}`, { part: parts.at(-1)!, k: last.k, id: last.id })
  return found
}

export async function listGoods(
  s: Services,
  f: ListFilter,
  origin: string,
  signal?: AbortSignal,
): Promise<Goods[]> {
  const now = s.clock.now()
  return (await pageRows(s, f, signal)).map((r) => listItem(r, origin, now))
}

// The feed is read far more often than goods change; a page may be a few seconds old, and any
// write to goods through this service drops every remembered page at once.
const FEED_MEMORY_MS = 3_000

/** The feed can be disabled (0) to measure the lists themselves. */
function feedMemoryMs(): number {
  const raw = process.env.XWT_FEED_CACHE_MS
  const n = raw === undefined || raw === '' ? FEED_MEMORY_MS : Number(raw)
  return Number.isFinite(n) && n >= 0 ? n : FEED_MEMORY_MS
}

interface Page {
  /** Rows with image paths as stored; the origin goes in when a reply is written. */
  rows: Goods[]
  /** The reply last written, for the origin it was written for. */
  json?: { origin: string; body: Buffer }
}

const feed = (s: Services) => memory<Page>(s, 'feed', feedMemoryMs(), 2000)

/** Call after any write that changes goods: listings, prices, stock, states, sellers' names. */
export function forgetGoods(s: Services): void {
  forget(s, 'feed')
}

/**
 * The page as a serialized envelope. Pages are remembered by filter alone: the origin, which a
 * client can vary with its Host header, only picks how the remembered rows are written out.
 */
export async function listGoodsJson(
  s: Services,
  f: ListFilter,
  origin: string,
  signal?: AbortSignal,
): Promise<Buffer> {
  const write = (rows: Goods[]) => Buffer.from(JSON.stringify(envelope(withOrigin(rows, origin), '获取成功')))
  const lane = heavyLane(s)
  if (feedMemoryMs() === 0) return write(await lane.run(signal, () => listGoods(s, f, '', signal)))
  // Others may wait for the same page: the load does not stop when this client leaves.
  const page = await feed(s).load(JSON.stringify(f), async () => ({
    rows: await lane.run(undefined, () => listGoods(s, f, '')),
  }))
  if (page.json?.origin !== origin) page.json = { origin, body: write(page.rows) }
  return page.json.body
}

function withOrigin(rows: Goods[], origin: string): Goods[] {
  if (!origin) return rows
  return rows.map((g) => ({ ...g, image: absolute(origin, g.image), avatar: absolute(origin, g.avatar) }))
}
