// The goods feed and search lists as the service answers them. A page is read by `readPage`
// (goodsPages.ts); this side keeps what lists learn between requests (where their pages end)
// and the feed's short memory of whole pages.

import type { Goods } from '@xwt/contract'
import { forget, memory, type Services } from '../../services'
import { absolute } from '../../text'
import { readPage, type ListFilter, type Mark, type PageMemo } from './goodsPages'

export { listItem } from './goodsRows'
export { SORTS, type ListFilter, type Region, type Sort } from './goodsPages'

// Where pages end: positions, not contents, so they stay useful across writes and live longer.
const MARK_MEMORY_MS = 10 * 60_000
const marks = (s: Services) => memory<Mark | number>(s, 'goods-marks', MARK_MEMORY_MS, 20_000)

/** The page's items, pictures under the origin, read from the database now. */
export async function listGoods(s: Services, f: ListFilter, origin: string): Promise<Goods[]> {
  const list = JSON.stringify({ ...f, page: 0 })
  const remembered = marks(s)
  const memo: PageMemo = {
    before: f.page > 1 ? (remembered.get(`${list}#${f.page - 1}`) as Mark | undefined) : undefined,
    nearCount: f.near ? (remembered.get(`${list}#near`) as number | undefined) : undefined,
    ends: [],
  }
  const { db, dialect } = s.database
  const items = await readPage({ db, dialect, now: s.clock.now() }, f, origin, memo)
  for (const [page, end] of memo.ends) remembered.set(`${list}#${page}`, end)
  if (memo.counted !== undefined) remembered.set(`${list}#near`, memo.counted)
  return items
}

// The feed is read far more often than goods change; a page may be a few seconds old, and any
// write to goods through this service drops every remembered page at once.
const feed = (s: Services) => memory<Goods[]>(s, 'feed', s.settings.feedCacheMs, 2000)

/** Call after any write that changes goods: listings, prices, stock, states, sellers' names. */
export function forgetGoods(s: Services): void {
  forget(s, 'feed')
}

/**
 * The page as the feed answers it, a few seconds old at most. Pages are remembered by filter
 * alone, their pictures as stored: the origin, which a client can vary with its Host header, is
 * put in front of them for each reply.
 */
export async function feedGoods(s: Services, f: ListFilter, origin: string): Promise<Goods[]> {
  if (!s.settings.feedCacheMs) return listGoods(s, f, origin)
  // Others may wait for the same page: the load does not stop when this client leaves.
  const page = await feed(s).load(JSON.stringify(f), () => listGoods(s, f, ''))
  if (!origin) return page
  return page.map((g) => ({ ...g, image: absolute(origin, g.image), avatar: absolute(origin, g.avatar) }))
}
