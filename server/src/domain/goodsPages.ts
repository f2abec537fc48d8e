// How a page of the goods feed and the search lists is read: goods on sale, filtered, sorted
// and paged.
//
// Every page is two steps in one statement: the ids of the page, read from an index in the
// order of the list (the goods_status_* indexes; the keyword index for searches), then the
// columns of those twenty rows with their sellers (on PostgreSQL, a plain feed page reads its
// columns in the first step). Nothing counts or joins the whole table.
// Page numbers stay on the wire, but where the last row of the page before is known the page
// starts after it (keyset), so scrolling deep costs what page 1 costs; a page asked for out of
// the blue skips rows on the index, and the depth is capped.
//
// The reading runs where its `PageReads` points: on a reader thread, which then hands back the
// finished reply, or on the service's own connection. What a list learns between requests
// (where its pages end) travels in a `PageMemo`, so it stays with the service that asked.

import { ListingStatus, PAGE_SIZE } from '@xwt/contract'
import type { Dialect } from '../db/connection'
import { envelope } from '../envelope'
import type { StopSignal } from '../overload'
import type { TtlMap } from '../services'
import { LIST_COLUMNS, joinArrays, pageText, type Key, type PageText, type Tuple } from './goodsRows'
import { ftsMatch, keywordQuery, tsQuery, type KeywordQuery } from './search'

/** The database a page is read from, and the time its items are shown at. */
export interface PageReads {
  readonly dialect: Dialect
  readonly now: number
  /** Remembered shares of listings that keywords match (see `walkFor`). */
  readonly shares: TtlMap<number>
  rows<R>(sql: string, params: readonly unknown[], generic?: boolean): Promise<R[]>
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

/** What a page adds to what its list knows, the way out of `PageMemo`. */
export type Learnt = Pick<PageMemo, 'ends' | 'counted'>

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
  /** Pictures go under it as rows are written out. */
  origin: string
  dialect: Dialect
}

/**
 * A statement's text and parameters, written straight out: list pages are the hottest queries
 * and their shapes are few, so they skip the query builder's per-request compiling.
 */
class Statement {
  text = ''
  readonly params: unknown[] = []
  constructor(private readonly postgres: boolean) {}

  /** A placeholder for the value, in the dialect's spelling. */
  p(value: unknown): string {
    this.params.push(value)
    return this.postgres ? `$${this.params.length}` : '?'
  }
}

function inRegion(q: Statement, r: Region): string {
  return r.city && r.city !== MUNICIPAL
    ? `(g.province = ${q.p(r.province)} AND g.city = ${q.p(r.city)})`
    : `g.province = ${q.p(r.province)}`
}

/** The WHERE terms of a part of the list, placeholders numbered in the order they appear. */
function conditions(q: Statement, plan: Plan, part: Part, after?: Mark, walking = false): string {
  const { f, keyword, order } = plan
  const postgres = plan.dialect === 'postgres'
  const where: string[] = []
  // (PostgreSQL's index path names its matches in the source instead.)
  if (keyword && (postgres ? walking : order.column === 'id'))
    where.push(
      postgres
        ? `s.vec @@ ${q.p(tsQuery(keyword.terms))}::tsquery`
        : `goods_search MATCH ${q.p(ftsMatch(keyword.terms))}`,
    )
  // A constant, not a parameter: the planner then knows the index prefix exactly.
  where.push(`g.status = ${ON_SALE}`)
  if (f.cids?.length) where.push(`g.cid IN (${f.cids.map((c) => q.p(c)).join(', ')})`)
  if (f.minFen !== undefined) where.push(`g.price >= ${q.p(f.minFen)}`)
  if (f.maxFen !== undefined) where.push(`g.price <= ${q.p(f.maxFen)}`)
  if (f.region) where.push(inRegion(q, f.region))
  if (f.near && part === 'near') where.push(inRegion(q, f.near))
  if (f.near && part === 'rest') where.push(`NOT ${inRegion(q, f.near)}`)
  if (keyword) {
    // The pieces only narrow; a longer word must also appear whole. Folding the text touches
    // only ASCII letters, so a word without any (most Chinese words) is looked for in the text as
    // it is, which spares the database a folded copy of every description it checks.
    const raw = `g.title || ' ' || g.content`
    const folded = postgres
      ? `translate(${raw}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
      : `lower(${raw})`
    for (const word of keyword.words)
      if (Array.from(word).length > 2) {
        const text = /[a-z]/.test(word) ? folded : raw
        where.push(postgres ? `strpos(${text}, ${q.p(word)}) > 0` : `instr(${text}, ${q.p(word)}) > 0`)
      }
    if (order.column !== 'id' && !walking) {
      const matches = postgres
        ? `SELECT gid FROM goods_search WHERE pieces @> ${q.p(keyword.terms)}::text[]
           ORDER BY gid DESC LIMIT ${SORTED_MATCHES}`
        : `SELECT rowid FROM goods_search WHERE goods_search MATCH ${q.p(ftsMatch(keyword.terms))}
           ORDER BY rowid DESC LIMIT ${SORTED_MATCHES}`
      where.push(`g.id IN (${matches})`)
    }
  }
  if (after) {
    const key = keyOf(plan)
    const cmp = order.desc ? '<' : '>'
    where.push(
      order.column === 'id'
        ? `${key} ${cmp} ${q.p(after.id)}`
        : `(${key}, g.id) ${cmp} (${q.p(after.k)}, ${q.p(after.id)})`,
    )
  }
  return where.join(' AND ')
}

/** The sort key; a search in its own order reads it from the keyword index, already in order. */
function keyOf(plan: Plan): string {
  if (plan.keyword && plan.order.column === 'id')
    return plan.dialect === 'sqlite' ? 'goods_search.rowid' : 's.gid'
  return `g.${plan.order.column}`
}

/** A walk (PostgreSQL, a common keyword) in another order than the keyword table's own. */
const walksOrder = (plan: Plan, walk: number | undefined) => walk !== undefined && plan.order.column !== 'id'

/**
 * The rows a part of the list is taken from, and the terms they must meet: goods, or for a
 * search in its own order the keyword index joined to goods; `walk` bounds a search to that many
 * of the newest index rows (after the mark).
 */
function selection(
  q: Statement,
  plan: Plan,
  part: Part,
  after?: Mark,
  walk?: number,
): { from: string; where: string } {
  const { keyword, order } = plan
  if (walksOrder(plan, walk)) {
    // PostgreSQL, a common keyword sorted otherwise: the listings in that order, each checked
    // for the keyword, until the page is full.
    const column = `g0.${order.column}`
    const dir = order.desc ? 'DESC' : 'ASC'
    const range = [`g0.status = ${ON_SALE}`]
    if (after) range.push(`(${column}, g0.id) ${order.desc ? '<' : '>'} (${q.p(after.k)}, ${q.p(after.id)})`)
    if (order.column === 'price') {
      if (plan.f.minFen !== undefined) range.push(`g0.price >= ${q.p(plan.f.minFen)}`)
      if (plan.f.maxFen !== undefined) range.push(`g0.price <= ${q.p(plan.f.maxFen)}`)
    }
    // Each walked listing is checked on its own (the LIMIT keeps the check from being merged into
    // the join), so no plan can trade the walk for a scan of every listing.
    return {
      from: `(SELECT g0.id, ${column} AS k FROM goods AS g0 WHERE ${range.join(' AND ')}
        ORDER BY ${column} ${dir}, g0.id ${dir} LIMIT ${walk}) AS w
        CROSS JOIN LATERAL (SELECT g.id FROM goods AS g JOIN goods_search AS s ON s.gid = g.id
        WHERE g.id = w.id AND ${conditions(q, plan, part, after, true)} LIMIT 1) AS g`,
      where: 'TRUE',
    }
  }
  if (!keyword || order.column !== 'id')
    return { from: 'goods AS g', where: conditions(q, plan, part, after) }
  if (plan.dialect === 'sqlite')
    return {
      from: 'goods_search JOIN goods AS g ON g.id = goods_search.rowid',
      where: conditions(q, plan, part, after),
    }
  if (walk !== undefined) {
    const start = after ? `WHERE gid < ${q.p(after.id)} ` : ''
    return {
      from: `(SELECT gid, vec FROM goods_search ${start}ORDER BY gid DESC LIMIT ${walk}) AS s
        JOIN goods AS g ON g.id = s.gid`,
      where: conditions(q, plan, part, after, true),
    }
  }
  // The few matches of a rare keyword, newest first, each looked up in goods: the same plan
  // serves every keyword (a plan picked for the parameters could as well scan all goods).
  const matches = `SELECT gid FROM goods_search WHERE pieces @> ${q.p(keyword.terms)}::text[]
    ORDER BY gid DESC OFFSET 0`
  return {
    from: `(${matches}) AS s CROSS JOIN LATERAL
      (SELECT g.id FROM goods AS g WHERE g.id = s.gid AND ${conditions(q, plan, part, after)}) AS g`,
    where: 'TRUE',
  }
}

/** PostgreSQL: a search in its own order has one plan for every keyword (see `selection`). */
const planOnce = (plan: Plan) => plan.dialect === 'postgres' && !!plan.keyword && plan.order.column === 'id'

// PostgreSQL: a keyword that many listings contain is found fastest by walking the newest rows
// of the keyword table and checking each one's pieces: twenty matches lie close by. Through the
// keyword index, every match is fetched and checked before the newest are picked, which for a
// common word costs a hundred times more; the planner cannot tell the two apart (it multiplies
// the pieces' frequencies as if they were unrelated, and expects a few dozen matches where there
// are thousands). So the share of listings a keyword matches is counted once and remembered; it
// only chooses the way, so an old count costs time, never a wrong page.
const SHARE_MEMORY_MS = 10 * 60_000
/** Walk when at least this share of the listings match (below it the index is cheaper). */
const WALK_SHARE = 0.004
/** Never walk further than this; a page not found within it comes from the index. */
const MAX_WALK = 40_000
/**
 * The same for a search sorted by price, love or time: each listing walked is looked up in the
 * keyword table, some ten times the cost of a row of the keyword table's own walk.
 */
const MAX_ORDER_WALK = 4_000

/** How long and how many keyword shares are remembered (`PageReads.shares`). */
export const SHARES = { ttlMs: SHARE_MEMORY_MS, capacity: 2000 }

async function matchShare(r: PageReads, plan: Plan): Promise<number> {
  const terms = plan.keyword!.terms
  const key = terms.join('\u0000')
  return r.shares.load(key, async () => {
    const q = new Statement(true)
    q.text = `SELECT (SELECT count(*) FROM goods_search WHERE pieces @> ${q.p(terms)}::text[]) AS n,
      (SELECT reltuples FROM pg_class WHERE oid = 'goods_search'::regclass) AS total`
    const [found] = await r.rows<{ n: number; total: number }>(q.text, q.params)
    const total = Number(found?.total)
    return total > 0 ? Number(found?.n) / total : 0
  })
}

/** How far to walk for `need` rows of a search, or undefined to use the keyword index. */
async function walkFor(r: PageReads, plan: Plan, need: number): Promise<number | undefined> {
  if (plan.dialect !== 'postgres' || !plan.keyword) return undefined
  const share = await matchShare(r, plan)
  if (share < WALK_SHARE) return undefined
  // Twice the rows the share promises, and some: whole words and the pieces do not always agree.
  const walk = Math.ceil((need / share) * 2) + 200
  return walk <= (plan.order.column === 'id' ? MAX_WALK : MAX_ORDER_WALK) ? walk : undefined
}

const NOTHING: PageText = { json: Buffer.from('[]'), shown: 0, skipped: 0 }
const GOODS_COLUMNS = LIST_COLUMNS.filter((c) => c.startsWith('g.')).join(', ')
/** A page's `Tuple`, its sort key read from the rows named `keys`. */
const tupleOf = (keys: 'p' | 'g') => [...LIST_COLUMNS, `${keys}.k`].join(', ')
const TUPLES = { p: tupleOf('p'), g: tupleOf('g') }

/**
 * PostgreSQL: a part of the list that the index of its order yields row by row, no keyword,
 * category, price or region narrowing it. A page of it that skips nothing is read with its
 * columns as the index walks it, which spares the database about 15 % of the page: it no longer
 * looks each row up again by id. Where a filter or a sort lets the index pass over many rows,
 * only ids are read from it, then the page's rows. SQLite reads the rows again by id faster
 * than it carries wide rows out of the inner query, so it keeps the two steps.
 */
function inIndexOrder(plan: Plan, part: Part): boolean {
  const { f } = plan
  return (
    !plan.keyword &&
    !f.cids?.length &&
    f.minFen === undefined &&
    f.maxFen === undefined &&
    !f.region &&
    part !== 'near'
  )
}

/** `limit` rows of a part of the list, from a mark or an offset; the first `skip` are only keys. */
async function rows(
  r: PageReads,
  plan: Plan,
  part: Part,
  at: { after?: Mark; offset?: number },
  limit: number,
  skip = 0,
): Promise<PageText> {
  if (limit <= 0) return NOTHING
  const walk = await walkFor(r, plan, (at.offset ?? 0) + limit)
  if (walk !== undefined) {
    const found = await pageRows(r, plan, part, at, limit, skip, walk)
    // The walk saw fewer matches than asked for: the rest may lie further back.
    if (found.shown + found.skipped === limit) return found
  }
  return pageRows(r, plan, part, at, limit, skip)
}

/**
 * A row count written into the statement: a prepared statement's plan is made once for all its
 * parameters, and one that does not know how few rows it needs cannot stop early.
 */
function whole(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row count: ${n}`)
  return String(n)
}

async function pageRows(
  r: PageReads,
  plan: Plan,
  part: Part,
  at: { after?: Mark; offset?: number },
  limit: number,
  skip: number,
  walk?: number,
): Promise<PageText> {
  const q = new Statement(plan.dialect === 'postgres')
  // A walk in another order than the keyword table's is read in the walk's own order, so the
  // database stops at the page's last row.
  const orderWalk = walksOrder(plan, walk)
  const key = orderWalk ? 'w.k' : keyOf(plan)
  const dir = plan.order.desc ? 'DESC' : 'ASC'
  const { from, where } = selection(q, plan, part, at.after, walk)
  const direct = plan.dialect === 'postgres' && !at.offset && inIndexOrder(plan, part)
  const page = `SELECT ${direct ? GOODS_COLUMNS : 'g.id AS id'}, ${key} AS k FROM ${from} WHERE ${where}
    ORDER BY ${key} ${dir}${plan.order.column === 'id' ? '' : `, ${orderWalk ? 'w' : 'g'}.id ${dir}`}
    LIMIT ${whole(limit)} OFFSET ${whole(at.offset ?? 0)}`
  // The columns come from the page itself where it read them, else from goods by id.
  const [keys, source] = direct
    ? (['g', `(${page}) AS g`] as const)
    : (['p', `(${page}) AS p JOIN goods AS g ON g.id = p.id`] as const)
  const columns = TUPLES[keys]
  // Gathered in whatever order the join yields them and put in page order by `pageText`: sorting
  // inside the aggregate cost the database about a sixth of the page.
  const aggregate =
    plan.dialect === 'sqlite'
      ? `json_group_array(json_array(${columns}))`
      : `json_agg(json_build_array(${columns}))`
  q.text = `SELECT ${aggregate} AS j FROM ${source} LEFT JOIN users AS u ON u.id = g.uid`
  // A walk's shape bounds its cost whatever the keyword: one plan serves them all.
  const generic = planOnce(plan) || orderWalk
  const [found] = await r.rows<{ j: string | Tuple[] | null }>(q.text, q.params, generic)
  return pageText(found?.j, r.now, { skip, origin: plan.origin, desc: plan.order.desc })
}

async function countNear(r: PageReads, plan: Plan): Promise<number> {
  const q = new Statement(plan.dialect === 'postgres')
  const { from, where } = selection(q, plan, 'near')
  q.text = `SELECT count(*) AS n FROM ${from} WHERE ${where}`
  const found = await r.rows<{ n: number }>(q.text, q.params, planOnce(plan))
  return Number(found[0]?.n ?? 0)
}

const mark = (part: Part, [k, id]: Key): Mark => ({ part, k, id })

/** The page written out in parts (no deeper than `MAX_PAGE`: the caller checks); notes in `memo` where it ended, so the next page can start there. */
export async function pageParts(
  r: PageReads,
  f: ListFilter,
  origin: string,
  memo: PageMemo,
  signal?: StopSignal,
): Promise<Uint8Array[]> {
  const { dialect } = r
  const keyword = f.keyword ? keywordQuery(f.keyword, dialect) : undefined
  const plan: Plan = { f, keyword, order: orderOf(f.sort, keyword !== undefined), origin, dialect }
  const { before } = memo
  const offset = (f.page - 1) * PAGE_SIZE
  const step = () => signal?.throwIfAborted()
  let found: PageText[]
  let last: Mark | undefined
  if (!f.near) {
    let got: PageText
    if (before) got = await rows(r, plan, 'all', { after: before }, PAGE_SIZE)
    else if (offset === 0) got = await rows(r, plan, 'all', {}, PAGE_SIZE)
    else {
      // One row more in front: the end of the page before, for the next request of this page.
      got = await rows(r, plan, 'all', { offset: offset - 1 }, PAGE_SIZE + 1, 1)
      const end = got.before
      if (end) memo.ends.push([f.page - 1, mark('all', end)])
    }
    found = [got]
    const end = got.last
    if (end && got.shown === PAGE_SIZE) last = mark('all', end)
  } else {
    // Nearby goods first; the rest of the country follows so the feed never runs dry.
    let near = NOTHING
    let rest: PageText
    if (before?.part === 'rest') rest = await rows(r, plan, 'rest', { after: before }, PAGE_SIZE)
    else {
      near = before
        ? await rows(r, plan, 'near', { after: before }, PAGE_SIZE)
        : await rows(r, plan, 'near', { offset }, PAGE_SIZE)
      step()
      if (near.shown === 0 && offset > 0 && !before) {
        let nearCount = memo.nearCount
        if (nearCount === undefined) memo.nearCount = memo.counted = nearCount = await countNear(r, plan)
        step()
        rest = await rows(r, plan, 'rest', { offset: Math.max(0, offset - nearCount) }, PAGE_SIZE)
      } else rest = await rows(r, plan, 'rest', {}, PAGE_SIZE - near.shown)
    }
    found = [near, rest]
    const end = rest.last ?? near.last
    if (end && near.shown + rest.shown === PAGE_SIZE) last = mark(rest.shown ? 'rest' : 'near', end)
  }
  if (last) memo.ends.push([f.page, last])
  return found.map((p) => p.json)
}

// The envelope around a page, written once: the items go where the marker is.
export const [HEAD, TAIL] = JSON.stringify(envelope('\u0000', '获取成功'))
  .split('"\\u0000"')
  .map((t) => Buffer.from(t)) as [Buffer, Buffer]
const NONE = Buffer.alloc(0)

/** The parts of a page as one JSON array, or as the whole reply with `wrapped`. */
export function writePage(parts: Uint8Array[], wrapped: boolean): Buffer {
  return wrapped ? joinArrays(HEAD, parts, TAIL) : joinArrays(NONE, parts, NONE)
}
