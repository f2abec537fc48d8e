// The channel pages and donor sections: one paged list from the screen's endpoint, loaded when
// the screen opens, the next page on reaching the bottom (on the channels the page number goes
// up before the call).
import { reactive } from 'vue'
import type { Enterprise, ShopInfo } from '@xwt/contract'
import { ApiCore } from '@/common/api'
import type { ServiceResult } from '@/common/service'
import { onLoad, onReachBottom } from '@/platform/host'
import { usePaging, type Paging, type PagingOptions } from './usePaging'

/** The footers of the channels: more may follow, loading, the end. */
export const CHANNEL_FOOTER: [string, string, string] = ['上拉显示更多', '正在加载...', '加载完毕！']

/** The rows of a reply, or the failure as it came. */
export function rowsOf<R, Row>(
  result: ServiceResult<R>,
  pick: (data: R) => Row[] | undefined,
): ServiceResult<Row[]> {
  if (!result.ok) return result
  const rows = result.data ? pick(result.data) : undefined
  return { ok: true, data: Array.isArray(rows) ? rows : [] }
}

export interface Channel<W extends { page: number }, Row> {
  state: { where: W; goodsList: Row[]; loadingType: number }
  paging: Paging
}

export function useChannel<W extends { page: number }, R, Row>(o: {
  where: W
  fetch: (where: W) => Promise<ServiceResult<R>>
  rows: (data: R) => Row[] | undefined
  /** Sees every successful reply, before its rows are shown. */
  onReply?: (data: R, where: W) => void
  /** Loads page 1 when the screen opens (default); off where something must come first. */
  loadOnOpen?: boolean
  /** The donor sections page as the follow lists do: the page goes up after a full page only. */
  paging?: Pick<PagingOptions<{ loadingType: number }, never>, 'advance' | 'more'>
}): Channel<W, Row> {
  // Rows are plain records: the reactive record holds them as they are.
  const state = reactive({ where: o.where, goodsList: [], loadingType: 0 }) as unknown as Channel<
    W,
    Row
  >['state']
  const where = state.where
  const paging = usePaging({
    state,
    rows: 'goodsList',
    pager: where,
    advance: 'beforeRequest',
    ...o.paging,
    async fetch() {
      const result = await o.fetch({ ...where })
      if (result.ok && result.data) o.onReply?.(result.data, where)
      return rowsOf(result, o.rows)
    },
  })
  if (o.loadOnOpen !== false) onLoad(() => void paging.load())
  onReachBottom(() => void paging.next())
  return { state, paging }
}

const pad = (n: number) => (n <= 9 ? '0' + n : String(n))

/** The auction rows' time left, the days counted into the hours: 25时00分00秒 for a day and an hour. */
export function hoursLeftText(seconds: number): string {
  const t = seconds > 0 ? Math.floor(seconds) : 0
  return `${Math.floor(t / 3600)}时${pad(Math.floor(t / 60) % 60)}分${pad(t % 60)}秒`
}

/** The donor screens' paging: the page goes up after a full page, and 1 means more may follow. */
export const DONOR_PAGING = { advance: 'whenFull', more: 1 } as const

/**
 * The donors of the official shop and the donor section, with the section's own shop record
 * (kept from the last reply that carried one).
 */
export function useDonorList() {
  const { state, paging } = useChannel({
    where: { page: 1 },
    fetch: (where) => ApiCore.getEnterprise(where, '加载店铺中...'),
    rows: (d): Enterprise[] => d.list,
    onReply(d) {
      if (d.shopInfo) donors.shopInfo = d.shopInfo
    },
    paging: DONOR_PAGING,
  })
  const donors = Object.assign(state, { shopInfo: {} as Partial<ShopInfo> })
  return { state: donors, paging }
}
