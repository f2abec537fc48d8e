// Paged lists: 20 rows a page, and `loadingType` telling the footer whether more may follow.
// The screens differ in small ways, which are the options here: when the page number goes up,
// which value of `loadingType` means "more may follow" (and whether it shows "loading" during a
// request), and what counts as a full page. A failed page shows as failed, not as loading: the
// footer offers a retry, and the next reach-bottom retries the same page. Rows pushed live (a new
// message, a new bid) are merged in by key.
import { PAGE_SIZE } from '@xwt/contract'
import type { ServiceResult } from '@/common/service'

export const LoadingType = { More: 0, Loading: 1, End: 2, Failed: 3 } as const

type ArrayKeys<S> = { [K in keyof S]: S[K] extends unknown[] ? K : never }[keyof S]

export interface PagingOptions<S extends { loadingType: number }, K extends ArrayKeys<S>> {
  /** The screen's state record: holds `loadingType` and the rows. */
  state: S
  /** The field of `state` holding the rows. */
  rows: K
  /** The record whose `page` is the next page to load (often `state.where`). */
  pager: { page: number }
  /** Loads the page `pager.page`. */
  fetch: () => Promise<ServiceResult<S[K] | undefined | null>>
  /**
   * When `page` goes up:
   * - 'afterReply': after every successful reply (home feed, goods lists);
   * - 'beforeRequest': when the bottom is reached, before the call (channel pages, user home pages);
   * - 'whenFull': only after a full page (donor sections, follow lists, notices).
   */
  advance?: 'afterReply' | 'beforeRequest' | 'whenFull'
  /** The `loadingType` meaning "more may follow": 0, or 1 on screens that show "loading" then. */
  more?: 0 | 1
  /** Set `loadingType` to 1 while a request runs (off where 1 means "more"). */
  markLoading?: boolean
  /** The field that tells rows apart when live rows are merged in (default `id`). */
  key?: string
}

export interface Paging {
  /** Loads `pager.page`: page 1 starts the rows afresh, later pages append. */
  load(): Promise<void>
  /** The reach-bottom step: the next page while more may follow, or the failed page again. */
  next(): Promise<void>
  /** Back to page 1 and load it. */
  reload(): Promise<void>
  /** The failed page again (the footer's retry). */
  retry(): Promise<void>
  /** Rows that arrived live: a row already listed (same key) is replaced in place, others added. */
  merge(rows: unknown[], at?: 'start' | 'end'): void
}

/** Merges live rows into a list by key; answers the new list. */
export function mergeRows<T>(list: readonly T[], rows: readonly T[], key: string, at: 'start' | 'end'): T[] {
  const keyOf = (r: T) => String((r as Record<string, unknown>)[key])
  const incoming = new Map(rows.map((r) => [keyOf(r), r]))
  const merged = list.map((r) => incoming.get(keyOf(r)) ?? r)
  const known = new Set(list.map(keyOf))
  const fresh = rows.filter((r) => !known.has(keyOf(r)))
  return at === 'start' ? [...fresh, ...merged] : [...merged, ...fresh]
}

export function usePaging<S extends { loadingType: number }, K extends ArrayKeys<S>>(
  options: PagingOptions<S, K>,
): Paging {
  const { state, rows, pager, fetch } = options
  const advance = options.advance ?? 'afterReply'
  const more = options.more ?? LoadingType.More
  const markLoading = options.markLoading ?? more !== LoadingType.Loading
  const key = options.key ?? 'id'
  // A reload makes the replies of pages asked for before it stale; they are dropped.
  let generation = 0

  const list = () => state[rows] as unknown[]
  const setList = (v: unknown[]) => (state[rows] = v as unknown as S[K])

  async function load(): Promise<void> {
    const mine = ++generation
    const first = pager.page === 1
    if (first) setList([])
    if (markLoading) state.loadingType = LoadingType.Loading
    const reply = await fetch()
    if (mine !== generation) return
    if (!reply.ok) {
      // The page number stays on the failed page, so a retry asks for it again.
      state.loadingType = LoadingType.Failed
      return
    }
    const got = (Array.isArray(reply.data) ? reply.data : []) as unknown[]
    setList(first ? [...got] : [...list(), ...got])
    const full = got.length >= PAGE_SIZE
    state.loadingType = full ? more : LoadingType.End
    if (advance === 'afterReply' || (advance === 'whenFull' && full)) pager.page += 1
  }

  async function retry(): Promise<void> {
    if (state.loadingType === LoadingType.Failed) await load()
  }

  async function next(): Promise<void> {
    if (state.loadingType === LoadingType.Failed) return retry()
    if (state.loadingType !== more) return
    if (advance === 'beforeRequest') pager.page += 1
    await load()
  }

  async function reload(): Promise<void> {
    pager.page = 1
    await load()
  }

  function merge(incoming: unknown[], at: 'start' | 'end' = 'start'): void {
    setList(mergeRows(list(), incoming, key, at))
  }

  return { load, next, reload, retry, merge }
}

export interface CursorPage<T, C> {
  rows: T[]
  /** Where the next page starts. */
  next: C
  /** Nothing more to load. */
  done: boolean
}

export interface CursorPaging<T> {
  /** The first page, afresh. */
  reload(): Promise<void>
  /** The page after the cursor (or the failed one again); nothing once done. */
  next(): Promise<void>
  merge(rows: T[], at?: 'start' | 'end'): void
}

/**
 * Lists paged by a cursor (message history, bids): older pages go before or after the rows
 * already shown, as `older` says; the same failure and merge rules as above.
 */
export function useCursorPaging<T, C>(o: {
  state: { loadingType: number }
  list: () => T[]
  setList: (rows: T[]) => void
  start: C
  fetch: (cursor: C) => Promise<ServiceResult<CursorPage<T, C>>>
  older?: 'start' | 'end'
  key?: string
}): CursorPaging<T> {
  const key = o.key ?? 'id'
  const older = o.older ?? 'end'
  let cursor = o.start
  let generation = 0

  async function load(first: boolean): Promise<void> {
    const mine = ++generation
    if (first) {
      cursor = o.start
      o.setList([])
    }
    o.state.loadingType = LoadingType.Loading
    const reply = await o.fetch(cursor)
    if (mine !== generation) return
    if (!reply.ok) {
      o.state.loadingType = LoadingType.Failed
      return
    }
    const { rows, next, done } = reply.data
    o.setList(older === 'start' ? [...rows, ...o.list()] : [...o.list(), ...rows])
    cursor = next
    o.state.loadingType = done ? LoadingType.End : LoadingType.More
  }

  return {
    reload: () => load(true),
    async next() {
      const t = o.state.loadingType
      if (t === LoadingType.More || t === LoadingType.Failed) await load(false)
    },
    merge(rows, at = older === 'start' ? 'end' : 'start') {
      o.setList(mergeRows(o.list(), rows, key, at))
    },
  }
}
