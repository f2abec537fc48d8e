// How a page of the goods feed and the search lists is read: goods on sale, filtered, sorted
// and paged.
//
// Each order ends on the id in the same direction, so (sort key, id) is one range of a
// goods_status_* index. Page numbers stay on the wire, but where the last row of the page before
// is known the page starts after it (keyset), so scrolling deep costs what page 1 costs; a page
// asked for out of the blue skips rows, and notes where the page before it ends.

import { ListingStatus, PAGE_SIZE, type Goods } from '@xwt/contract'
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Dialect } from '../../db/connection'
import type { DB } from '../../db/schema'
import { LIST_COLUMNS, listItem, type Row } from './goodsRows'
import { ftsMatch, keywordQuery, type KeywordQuery } from '../../db/search'

/** The database a page is read from, and the time its items are shown at. */
export interface PageReads {
  readonly db: Kysely<DB>
  readonly dialect: Dialect
  readonly now: number
}

/** What a list knows from its earlier pages on the way in, and what this page adds on the way out. */
export interface PageMemo {
  /** Where the page before this one ends. */
  before?: Mark
  /** Rows in the near part of a "near first" feed. */
  nearCount?: number
  /** Page ends found by this request, by page number. */
  ends: [number, Mark][]
  /** Set when this request counted the near part. */
  counted?: number
}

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
const ON_SALE = ListingStatus.OnSale

type Column = 'rank' | 'love_ratio' | 'created_at' | 'price' | 'id'
interface Order {
  column: Column
  desc: boolean
}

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
      // A search lists its newest matches first.
      return keyword ? { column: 'id', desc: true } : { column: 'rank', desc: true }
  }
}

/** Which slice of a "near first" feed a page position belongs to. */
export type Part = 'all' | 'near' | 'rest'

/** The last row of a page: where the next page starts. */
export interface Mark {
  part: Part
  k: number
  id: number
}

interface Plan {
  f: ListFilter
  keyword?: KeywordQuery
  order: Order
  dialect: Dialect
}

type OnGoods = ExpressionBuilder<DB & { g: DB['goods'] }, 'g'>

function inRegion(eb: OnGoods, r: Region) {
  return r.city && r.city !== MUNICIPAL
    ? eb.and([eb('g.province', '=', r.province), eb('g.city', '=', r.city)])
    : eb('g.province', '=', r.province)
}

/** Listings whose text holds every word of the keyword. */
function matching(eb: OnGoods, plan: Plan) {
  const { words, terms } = plan.keyword!
  const postgres = plan.dialect === 'postgres'
  const all: Expression<SqlBool>[] = [
    postgres
      ? sql<SqlBool>`g.id IN (SELECT gid FROM goods_search WHERE pieces @> ${terms}::text[])`
      : sql<SqlBool>`g.id IN (SELECT rowid FROM goods_search WHERE goods_search MATCH ${ftsMatch(terms)})`,
  ]
  // The pieces only narrow; a longer word must also appear whole. Folding touches only ASCII
  // letters, so a word without any is looked for in the text as it is.
  const raw = sql<string>`g.title || ' ' || g.content`
  const folded = postgres
    ? sql<string>`translate(${raw}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    : sql<string>`lower(${raw})`
  for (const word of words)
    if (Array.from(word).length > 2) {
      const text = /[a-z]/.test(word) ? folded : raw
      all.push(
        postgres ? sql<SqlBool>`strpos(${text}, ${word}) > 0` : sql<SqlBool>`instr(${text}, ${word}) > 0`,
      )
    }
  return eb.and(all)
}

/** The rows of a part of the list, in list order, from its mark. */
function query(r: PageReads, plan: Plan, part: Part, after?: Mark) {
  const { f, order } = plan
  const key = `g.${order.column}` as const
  const dir = order.desc ? 'desc' : 'asc'
  return r.db
    .selectFrom('goods as g')
    .where('g.status', '=', ON_SALE)
    .$if(!!f.cids?.length, (q) => q.where('g.cid', 'in', f.cids!))
    .$if(f.minFen !== undefined, (q) => q.where('g.price', '>=', f.minFen!))
    .$if(f.maxFen !== undefined, (q) => q.where('g.price', '<=', f.maxFen!))
    .$if(!!f.region, (q) => q.where((eb) => inRegion(eb, f.region!)))
    .$if(!!f.near && part === 'near', (q) => q.where((eb) => inRegion(eb, f.near!)))
    .$if(!!f.near && part === 'rest', (q) => q.where((eb) => eb.not(inRegion(eb, f.near!))))
    .$if(!!plan.keyword, (q) => q.where((eb) => matching(eb, plan)))
    .$if(!!after, (q) =>
      q.where((eb) =>
        order.column === 'id'
          ? eb('g.id', order.desc ? '<' : '>', after!.id)
          : eb(eb.refTuple(key, 'g.id'), order.desc ? '<' : '>', eb.tuple(after!.k, after!.id)),
      ),
    )
    .orderBy(key, dir)
    .$if(order.column !== 'id', (q) => q.orderBy('g.id', dir))
}

interface Found {
  rows: Row[]
  /** Rows read in front of the page and left out of it: the last is where the page before ends. */
  before?: Row
}

/** `limit` rows of a part of the list, from a mark or an offset; the first `skip` are left out. */
async function rows(
  r: PageReads,
  plan: Plan,
  part: Part,
  at: { after?: Mark; offset?: number },
  limit: number,
  skip = 0,
): Promise<Found> {
  if (limit <= 0) return { rows: [] }
  const read = await query(r, plan, part, at.after)
    .leftJoin('users as u', 'u.id', 'g.uid')
    .select([...LIST_COLUMNS, `g.${plan.order.column} as k`])
    .limit(limit)
    .$if(!!at.offset, (q) => q.offset(at.offset!))
    .execute()
  const all = read.map((row) => ({ ...row, created_at: Number(row.created_at), k: Number(row.k) }) as Row)
  return { rows: all.slice(skip), before: skip ? all[skip - 1] : undefined }
}

async function countNear(r: PageReads, plan: Plan): Promise<number> {
  const found = await query(r, plan, 'near')
    .clearOrderBy()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(found?.n ?? 0)
}

const mark = (part: Part, row: Row): Mark => ({ part, k: row.k, id: row.id })

/** The page's items, pictures under `origin`; notes in `memo` where it ended, so the next page can start there. */
export async function readPage(
  r: PageReads,
  f: ListFilter,
  origin: string,
  memo: PageMemo,
): Promise<Goods[]> {
  const keyword = f.keyword ? keywordQuery(f.keyword, r.dialect) : undefined
  const plan: Plan = { f, keyword, order: orderOf(f.sort, keyword !== undefined), dialect: r.dialect }
  const { before } = memo
  const offset = (f.page - 1) * PAGE_SIZE
  let found: Row[]
  let last: Mark | undefined
  if (!f.near) {
    let got: Found
    if (before) got = await rows(r, plan, 'all', { after: before }, PAGE_SIZE)
    else if (offset === 0) got = await rows(r, plan, 'all', {}, PAGE_SIZE)
    else {
      // One row more in front: the end of the page before, for the next request of this page.
      got = await rows(r, plan, 'all', { offset: offset - 1 }, PAGE_SIZE + 1, 1)
      if (got.before) memo.ends.push([f.page - 1, mark('all', got.before)])
    }
    found = got.rows
    const end = found.at(-1)
    if (end && found.length === PAGE_SIZE) last = mark('all', end)
  } else {
    // Nearby goods first; the rest of the country follows so the feed never runs dry.
    let near: Row[] = []
    let rest: Row[]
    if (before?.part === 'rest') rest = (await rows(r, plan, 'rest', { after: before }, PAGE_SIZE)).rows
    else {
      near = before
        ? (await rows(r, plan, 'near', { after: before }, PAGE_SIZE)).rows
        : (await rows(r, plan, 'near', { offset }, PAGE_SIZE)).rows
      if (near.length === 0 && offset > 0 && !before) {
        let nearCount = memo.nearCount
        if (nearCount === undefined) memo.nearCount = memo.counted = nearCount = await countNear(r, plan)
        rest = (await rows(r, plan, 'rest', { offset: Math.max(0, offset - nearCount) }, PAGE_SIZE)).rows
      } else rest = (await rows(r, plan, 'rest', {}, PAGE_SIZE - near.length)).rows
    }
    found = [...near, ...rest]
    const end = rest.at(-1) ?? near.at(-1)
    if (end && found.length === PAGE_SIZE) last = mark(rest.length ? 'rest' : 'near', end)
  }
  if (last) memo.ends.push([f.page, last])
  return found.map((row) => listItem(row, origin, r.now))
}
