// Small behaviours shared by many screens: the basket calls, the countdown text, the browsing and
// search histories, the hand-back to the screen below, opening a goods item, and the loading and
// toast wrappers that the service client uses.

import { goodsTypeInfo, type Goods, type Id } from '@xwt/contract'
import { ui } from '@/platform'
import { navigateTo, pageOf, prePage as hostPrePage, timersOf, usePage } from '@/platform/host'
import { Api } from '@/common/api'
import { Cache } from './cache'

const KEYWORD_LIMIT = 20

/** A screen's countdown record: `time` seconds left, `timeSrt` the text shown. */
export interface CountdownRecord {
  time: number
  timeSrt: string
  [key: string]: unknown
}

/** The fields of the calling screen that the basket calls touch. */
export interface BasketScreen {
  showCart?: boolean
  goodsList?: unknown[]
  loadGoods?: () => void
  [key: string]: unknown
}

const pad = (n: number) => (n <= 9 ? '0' + n : String(n))

/** "0天0时01分30秒" for 90 seconds; zero once the time has run out. */
export function countdownText(time: number): string {
  let days = 0
  let hours = 0
  let minutes = 0
  let seconds = 0
  if (time > 0) {
    days = Math.floor(time / 86400)
    hours = Math.floor(time / 3600) - 24 * days
    minutes = Math.floor(time / 60) - 24 * 60 * days - 60 * hours
    seconds = Math.floor(time) - 86400 * days - 3600 * hours - 60 * minutes
  }
  return `${days}天${hours}时${pad(minutes)}分${pad(seconds)}秒`
}

function shoppingCart(action = 'add', data: any = {}, page: BasketScreen = {}): Promise<unknown> | undefined {
  switch (action) {
    case 'add':
      return Api.g_Cart({ goodsId: data.id, num: data.num, action: 'add' }, '添加到购物车中...').then(() => {
        page.showCart = false
        msg('添加成功！')
        return true
      })
    case 'get':
      return Api.g_Cart({ action: 'get' }, '加载中...').then((rows) => {
        if (!Array.isArray(rows)) return
        if (!page.goodsList) page.goodsList = []
        for (const row of rows) page.goodsList.push(row)
      })
    case 'del':
      return Api.g_Cart({ goodsId: data as Id[], action: 'del' }, '删除中...').then(() => {
        msg('删除成功！')
        page.loadGoods?.()
      })
    default:
      return undefined
  }
}

/**
 * Starts a once-a-second countdown of the record's `time` into `timeSrt`, owned by the screen
 * whose state holds the record, and counted against its deadline. Answers its stop.
 */
function timer(record: CountdownRecord): () => void {
  const start = record.time
  return timersOf(pageOf(record) ?? usePage().entry).seconds((elapsed) => {
    // The text shows what was left a second ago, as the first text shows the starting time.
    record.timeSrt = countdownText(start - (elapsed - 1))
    record.time = start - elapsed
  })
}

function isInArray(list: readonly unknown[], value: unknown): boolean {
  return list.some((v) => v === value)
}

function keywordLog(keyword = ''): string[] {
  const list: string[] = Cache.get('keywordLog') || []
  if (!keyword) return list
  if (!list.includes(keyword)) {
    list.push(keyword)
    if (list.length > KEYWORD_LIMIT) list.shift()
    Cache.put('keywordLog', list)
  }
  return list
}

function Footmark(goods?: Partial<Goods> | null, countOnly = false): Partial<Goods>[] | number | undefined {
  const list: Partial<Goods>[] = Cache.get('Footmark') || []
  if (goods) {
    if (!goods.nickname) return undefined
    if (list.some((g) => String(g.id) === String(goods.id))) return undefined
    list.push(goods)
    Cache.put('Footmark', list)
  }
  return countOnly ? list.length : list
}

function prePage(): Record<string, any> | undefined {
  return hostPrePage()
}

/** Records the item in the browsing history and opens the detail screen of its kind. */
function toGoods(goods: Partial<Goods>): void {
  Footmark(goods)
  const info = goodsTypeInfo(goods.types)
  if (info) navigateTo(`/${info.detailScreen}?id=${goods.id}`)
}

function showLoad(text = '加载中...'): void {
  ui.showLoading(text)
}

function hideLoad(): void {
  ui.hideLoading()
}

function msg(text: string, icon: 'success' | 'none' | '' = '', duration = 1500): void {
  ui.toast({ title: text, icon: icon === 'success' ? 'success' : 'none', duration })
}

export const Helper = {
  shoppingCart,
  timer,
  isInArray,
  keywordLog,
  Footmark,
  prePage,
  toGoods,
  showLoad,
  hideLoad,
  msg,
}
