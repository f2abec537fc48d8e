// The goods feed and search lists as the service answers them. A page is read by `pageParts`
// (goodsPages.ts): on a reader thread where the database has them, which hands back the finished
// reply, else here. This side keeps what lists learn between requests (where their pages end)
// and the feed's short memory of whole pages.

import type { Goods } from '@xwt/contract'
import { CompiledQuery } from 'kysely'
import { Packed, type Body, type Encoding } from '../encoding'
import { refuse } from '../envelope'
import { heavyLane, type StopSignal } from '../overload'
import { forget, memory, type Services } from '../services'
import {
  HEAD,
  MAX_PAGE,
  SHARES,
  TAIL,
  TOO_DEEP,
  pageParts,
  writePage,
  type Learnt,
  type ListFilter,
  type Mark,
  type PageMemo,
  type PageReads,
} from './goodsPages'
import { withOriginText } from './goodsRows'

export { listItem } from './goodsRows'
export { MAX_PAGE, SORTS, TOO_DEEP, type ListFilter, type Region, type Sort } from './goodsPages'

// Where pages end: positions, not contents, so they stay useful across writes and live longer.
const MARK_MEMORY_MS = 10 * 60_000
const marks = (s: Services) => memory<Mark | number>(s, 'goods-marks', MARK_MEMORY_MS, 20_000)

/** Reads on this thread's connection, for a database without reader threads. */
function readsHere(s: Services): PageReads {
  const { db, dialect } = s.database
  return {
    dialect,
    now: s.clock.now(),
    shares: memory<number>(s, 'keyword-shares', SHARES.ttlMs, SHARES.capacity),
    rows: async <R>(sql: string, params: readonly unknown[]) =>
      (await db.executeQuery<R>(CompiledQuery.raw(sql, params as unknown[]))).rows,
  }
}

/**
 * A page as JSON: its items, or with `wrapped` the whole reply. A reader thread compresses it as
 * `encoding` asks; read on this thread it is left to the compression plugin.
 */
async function readPage(
  s: Services,
  f: ListFilter,
  origin: string,
  wrapped: boolean,
  signal?: StopSignal,
  encoding?: Encoding,
): Promise<Body> {
  if (f.page > MAX_PAGE) refuse(TOO_DEEP)
  const list = JSON.stringify({ ...f, page: 0 })
  const remembered = marks(s)
  const memo: PageMemo = {
    before: f.page > 1 ? (remembered.get(`${list}#${f.page - 1}`) as Mark | undefined) : undefined,
    nearCount: f.near ? (remembered.get(`${list}#near`) as number | undefined) : undefined,
    ends: [],
  }
  const { readers } = s.database
  const lane = heavyLane(s)
  let read: Body & { memo: Learnt }
  if (readers)
    read = await lane.run(signal, () =>
      readers.list({ f, origin, now: s.clock.now(), wrapped, memo, encoding }),
    )
  else {
    const parts = await lane.run(signal, () => pageParts(readsHere(s), f, origin, memo, signal))
    read = { body: writePage(parts, wrapped), memo }
  }
  for (const [page, end] of read.memo.ends) remembered.set(`${list}#${page}`, end)
  if (read.memo.counted !== undefined) remembered.set(`${list}#near`, read.memo.counted)
  return { body: read.body, encoding: read.encoding }
}

/** The page's items, pictures under the origin. */
export async function listGoods(
  s: Services,
  f: ListFilter,
  origin: string,
  signal?: StopSignal,
): Promise<Goods[]> {
  return JSON.parse((await readPage(s, f, origin, false, signal)).body.toString()) as Goods[]
}

// The feed is read far more often than goods change; a page may be a few seconds old, and any
// write to goods through this service drops every remembered page at once.
const FEED_MEMORY_MS = 3_000

/** The feed can be disabled (0) to measure the lists themselves; read once, not per request. */
let feedMs: number | undefined
function feedMemoryMs(): number {
  if (feedMs !== undefined) return feedMs
  const raw = process.env.XWT_FEED_CACHE_MS
  const n = raw === undefined || raw === '' ? FEED_MEMORY_MS : Number(raw)
  return (feedMs = Number.isFinite(n) && n >= 0 ? n : FEED_MEMORY_MS)
}

interface Page {
  /** The items as JSON, picture paths as stored; the origin goes in when a reply is written. */
  json: string
  /** The reply last written, for the origin it was written for. */
  reply?: { origin: string; packed: Packed }
}

const feed = (s: Services) => memory<Page>(s, 'feed', feedMemoryMs(), 2000)

/** Call after any write that changes goods: listings, prices, stock, states, sellers' names. */
export function forgetGoods(s: Services): void {
  forget(s, 'feed')
}

/**
 * The page as a serialized envelope, compressed as `encoding` asks where that pays. Pages are
 * remembered by filter alone: the origin, which a client can vary with its Host header, only
 * picks how the remembered rows are written out.
 */
export async function listGoodsJson(
  s: Services,
  f: ListFilter,
  origin: string,
  signal?: StopSignal,
  encoding?: Encoding,
): Promise<Body> {
  if (feedMemoryMs() === 0) return readPage(s, f, origin, true, signal, encoding)
  // Others may wait for the same page: the load does not stop when this client leaves.
  const page = await feed(s).load(JSON.stringify(f), async () => ({
    json: (await readPage(s, f, '', false)).body.toString(),
  }))
  if (page.reply?.origin !== origin) {
    const body = Buffer.from(`${HEAD}${withOriginText(page.json, origin)}${TAIL}`)
    page.reply = { origin, packed: new Packed(body) }
  }
  // Compressed once per remembered page, not for every phone that asks.
  return page.reply.packed.as(encoding)
}
