// The goods lists with the filter bar (keyword list, category list): the request, the filter
// menus, the paging, and how a filter choice changes the request. Every choice reloads from
// page 1 and keeps the choices made before it.
import { reactive } from 'vue'
import type { Category, Goods, Id } from '@xwt/contract'
import { Api, ApiCore } from '@/common/api'
import { usePaging, type Paging } from './usePaging'

export interface FilterEntry {
  title: string
  value: string
}

export type FilterMenu =
  | { title: string; key: 'sort'; kind: 'single'; detailList: FilterEntry[] }
  | { title: string; key: 'price'; kind: 'range'; heading: string }
  | { title: string; key: 'tid'; kind: 'multi'; detailList: FilterEntry[] }
  | { title: string; key: 'area'; kind: 'region' }

/** What the filter bar reports: chosen values by menu key, a price range, or a region. */
export type FilterResult =
  | { sort: string }
  | { tid: string }
  | { price: [min: string, max: string] }
  | { areas: [string, string, string] }

export const SORT_ENTRIES: FilterEntry[] = [
  { title: '综合排序', value: '' },
  { title: '爱心值', value: 'love' },
  { title: '发布时间', value: 'addtime' },
  { title: '价格降序', value: 'price_desc' },
  { title: '价格升序', value: 'price_asc' },
]

/** The "全部" entry of the category menu: every category. */
export const ALL_CATEGORIES: FilterEntry = { title: '全部', value: '0' }

export function filterMenus(withCategories: boolean): FilterMenu[] {
  return [
    { title: '排序', key: 'sort', kind: 'single', detailList: SORT_ENTRIES },
    { title: '价格', key: 'price', kind: 'range', heading: '商品价格范围' },
    ...(withCategories
      ? [{ title: '分类', key: 'tid', kind: 'multi', detailList: [ALL_CATEGORIES] } as FilterMenu]
      : []),
    { title: '地区', key: 'area', kind: 'region' },
  ]
}

export interface GoodsWhere {
  keyword: string
  sort: string
  tid: Id | ''
  minPirce: string
  maxPirce: string
  areas: string[]
  page: number
}

export interface FilteredGoods {
  state: {
    where: GoodsWhere
    goodsData: Goods[]
    loadingType: number
    menuList: FilterMenu[]
  }
  paging: Paging
  /** Loads the categories into the "分类" menu; a failure leaves "全部" alone. */
  loadCategories(): Promise<void>
  /** The screen's answer to a filter report: the request changes and page 1 loads. */
  onResult(result: FilterResult): Promise<void>
}

export function useFilteredGoods(o: { withCategories: boolean }): FilteredGoods {
  const state = reactive({
    where: { keyword: '', sort: '', tid: '', minPirce: '', maxPirce: '', areas: [], page: 1 } as GoodsWhere,
    goodsData: [] as Goods[],
    loadingType: 0,
    menuList: filterMenus(o.withCategories),
  })

  const paging = usePaging({
    state,
    rows: 'goodsData',
    pager: state.where,
    fetch: () => ApiCore.g_list({ ...state.where }, '获取数据中...'),
  })

  async function loadCategories(): Promise<void> {
    const list: Category[] = await Api.g_release_type('获取分类中...')
    const menu = state.menuList.find((m) => m.key === 'tid')
    if (menu?.kind !== 'multi') return
    menu.detailList = [
      ALL_CATEGORIES,
      ...(Array.isArray(list) ? list : []).map((c) => ({ title: c.label, value: String(c.value) })),
    ]
  }

  function onResult(result: FilterResult): Promise<void> {
    const where = state.where
    if ('price' in result) [where.minPirce, where.maxPirce] = result.price
    else if ('areas' in result) where.areas = [...result.areas]
    else Object.assign(where, result)
    return paging.reload()
  }

  return { state, paging, loadCategories, onResult }
}
