// Paged lists: 20 rows a page, and `loadingType` telling the footer whether more may follow.
// The screens differ in three small ways, which are the options here: when the page number
// goes up, which value of `loadingType` means "more may follow" (and whether it shows
// "loading" during a request), and what counts as a full page.
import { PAGE_SIZE } from '@xwt/contract'

export const LoadingType = { More: 0, Loading: 1, End: 2 } as const

type ArrayKeys<S> = { [K in keyof S]: S[K] extends unknown[] ? K : never }[keyof S]

export interface PagingOptions<S extends { loadingType: number }, K extends ArrayKeys<S>> {
  /** The screen's state record: holds `loadingType` and the rows. */
  state: S
  /** The field of `state` holding the rows. */
  rows: K
  /** The record whose `page` is the next page to load (often `state.where`). */
  pager: { page: number }
  /** Loads the page `pager.page`; resolves only on success. */
  fetch: () => Promise<S[K] | undefined | null>
  /**
   * When `page` goes up:
   * - 'afterReply': after every successful reply (home feed, goods lists);
   * - 'beforeRequest': when the bottom is reached, before the call, so a failed call leaves it one ahead
   *   (channel pages, user home pages);
   * - 'whenFull': only after a full page (donor sections, follow lists, notices).
   */
  advance?: 'afterReply' | 'beforeRequest' | 'whenFull'
  /** The `loadingType` meaning "more may follow": 0, or 1 on screens that show "loading" then. */
  more?: 0 | 1
  /** Set `loadingType` to 1 while a request runs (off where 1 means "more"). */
  markLoading?: boolean
}

export interface Paging {
  /** Loads `pager.page`: page 1 starts the rows afresh, later pages append. */
  load(): Promise<void>
  /** The reach-bottom step: the next page, only while more may follow. */
  next(): Promise<void>
  /** Back to page 1 and load it. */
  reload(): Promise<void>
}

export function usePaging<S extends { loadingType: number }, K extends ArrayKeys<S>>(
  options: PagingOptions<S, K>,
): Paging {
  const { state, rows, pager, fetch } = options
  const advance = options.advance ?? 'afterReply'
  const more = options.more ?? LoadingType.More
  const markLoading = options.markLoading ?? more !== LoadingType.Loading
  // A reload makes the replies of pages asked for before it stale; they are dropped.
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    const first = pager.page === 1
    if (first) state[rows] = [] as unknown as S[K]
    if (markLoading) state.loadingType = LoadingType.Loading
    const reply = await fetch()
    if (mine !== generation) return
    const got = (Array.isArray(reply) ? reply : []) as unknown[]
    const before = first ? [] : (state[rows] as unknown[])
    state[rows] = [...before, ...got] as unknown as S[K]
    const full = got.length >= PAGE_SIZE
    state.loadingType = full ? more : LoadingType.End
    if (advance === 'afterReply' || (advance === 'whenFull' && full)) pager.page += 1
  }

  async function next(): Promise<void> {
    if (state.loadingType !== more) return
    if (advance === 'beforeRequest') pager.page += 1
    await load()
  }

  async function reload(): Promise<void> {
    pager.page = 1
    await load()
  }

  return { load, next, reload }
}
