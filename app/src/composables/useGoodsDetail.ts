// What every goods detail screen does when it opens: check the id, load the item (a failed load
// leaves the screen), set the status bar, and answer the share card.

import type { Goods, Id } from '@xwt/contract'
import { ui } from '@/platform'
import { navigateBack, navigateTo, onLoad, onReady, onShareAppMessage, usePage } from '@/platform/host'
import { Api } from '@/common/api'
import { Helper } from '@/helpers/helper'

/** How long "产品Id错误" shows before the screen pops. */
export const BAD_ID_BACK_MS = 1000

type Detail = Awaited<ReturnType<typeof Api.g_item>>

export function useGoodsDetail(o: {
  state: { itemId: Id | number; goodsData: Partial<Goods> }
  /** The share path before the id, e.g. "/pages/goods/content?id=". */
  sharePath: string
  loaded: (data: Detail) => void
}): void {
  const page = usePage()
  onLoad((query) => {
    if (!query.id) {
      Helper.msg('产品Id错误')
      page.timers.timeout(navigateBack, BAD_ID_BACK_MS)
      return
    }
    o.state.itemId = query.id
    // The browsing history is written by the lists' taps, not here: the channel and donor rows
    // that open a detail directly stay out of it.
    Api.g_item(query.id, '加载数据中...').then((data) => o.loaded(data))
  })
  onReady(() => {
    ui.setStatusBarStyle('light')
    ui.pageScrollTo(0, 0)
  })
  onShareAppMessage(() => ({
    title: o.state.goodsData.title ?? '惜物堂',
    imageUrl: o.state.goodsData.image,
    path: o.sharePath + o.state.itemId,
  }))
}

/**
 * The quantity sheet's two roads from a detail screen: into the basket ("加入爱心篮") or on to the
 * checkout with the chosen quantity ("爱心义买").
 */
export function quantityRoad(state: {
  itemId: Id | number
  goodsData: Partial<Goods>
  showCart: boolean
  isCart: boolean
  num: number
}) {
  return {
    openCart(isCart: boolean): void {
      state.isCart = isCart
      state.num = 1
      state.showCart = true
    },
    next(): void {
      if (state.isCart) Helper.shoppingCart('add', { id: state.goodsData.id, num: state.num }, state)
      else navigateTo(`/pages/order/preSale?id=${state.itemId}&num=${state.num}`)
    },
  }
}
