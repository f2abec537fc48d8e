// The one-item checkouts by goods kind: load the item, its seller and a starting address, then
// place the order and hand it to the payment screen. Each member differs in its calls and terms.
import { reactive } from 'vue'
import type { Address, Goods, ShopInfo } from '@xwt/contract'
import { Api } from '@/common/api'
import { Helper } from '@/helpers/helper'
import { definePageState, navigateTo, onLoad } from '@/platform/host'
import { NO_ADDRESS, hasAddress } from './checkout'
import { useCheckout } from './useCheckout'

export type BuyMember = 'buy' | 'buy2' | 'buy3' | 'buy4' | 'buy5'

const CALLS = {
  buy: { load: 'o_buy', place: 'o_place', placing: '下单中...' },
  buy2: { load: 'o_buy2', place: 'o_place2', placing: '下单中...' },
  buy3: { load: 'o_buy3', place: 'o_place3', placing: '秒杀中...' },
  buy4: { load: 'o_buy4', place: 'o_place4', placing: '下单中...' },
  buy5: { load: 'o_buy5', place: 'o_place5', placing: '秒杀中...' },
} as const

type LoadReply = { goods?: Goods; shops?: ShopInfo; address?: unknown; maxRatio?: number }

export function useBuyCheckout<X extends object>(
  member: BuyMember,
  extra: X,
  loaded?: (r: LoadReply) => void,
) {
  const calls = CALLS[member]
  const state = definePageState(
    reactive({
      itemId: '',
      Goods: {} as Partial<Goods>,
      Shops: {} as Partial<ShopInfo>,
      address: '' as Address | '',
      show: false,
      isLoginShow: false,
      ...extra,
    }),
  )

  const { mayLoad } = useCheckout(state)

  onLoad((query) => {
    if (!mayLoad(!!query.id, '产品Id错误')) return
    state.itemId = query.id!
    const load = Api[calls.load] as (id: string, text: string) => Promise<LoadReply>
    void load(state.itemId, '加载数据中...').then((res) => {
      state.Goods = res.goods ?? {}
      state.Shops = res.shops ?? {}
      state.address = hasAddress(res.address) ? res.address : ''
      loaded?.(res)
      if (!state.address) Helper.msg(NO_ADDRESS)
      state.show = true
    })
  })

  /** "确认下单" with the member's own term (`pickType`, or `deductionRatio`). */
  async function place(term: Record<string, number>): Promise<void> {
    if (!state.address) return Helper.msg('请选择地址！')
    const call = Api[calls.place] as (body: object, text: string) => Promise<{ orderId: string | number }>
    const res = await call({ addressId: state.address.id, id: state.itemId, ...term }, calls.placing)
    navigateTo('/pages/order/Pay?id=' + res.orderId)
  }

  return { state, place }
}
