// What both payment screens do: ask the host for a sign-in code before loading, and hand the
// service's WeChat Pay parameters unchanged to the host's payment, then go on after a success.
import type { WxPayParams } from '@xwt/contract'
import { Api } from '@/common/api'
import { Helper } from '@/helpers/helper'
import { store } from '@/store'
import { account, payment } from '@/platform'
import { navigateBack, navigateTo, usePageTimers } from '@/platform/host'

export interface PayScreen {
  itemId: string
  baseDomain: string
  radio: string
  wxPay: { status?: number | boolean; payInfo?: Partial<WxPayParams> }
}

const AFTER_SUCCESS_MS = 800

export function usePayment(state: PayScreen) {
  const timers = usePageTimers()

  /** The opening checks; answers the sign-in code when the screen may load, else undefined. */
  async function open(query: Record<string, string>): Promise<string | undefined> {
    if (!store.state.hasLogin) {
      Helper.msg('请登录后操作')
      return undefined
    }
    if (!query.id) {
      Helper.msg('订单Id错误')
      timers.timeout(() => navigateBack(), 1000)
      return undefined
    }
    state.itemId = query.id
    state.baseDomain = Api.domain
    try {
      return (await account.login()).code
    } catch {
      Helper.msg('获取失败！')
      return undefined
    }
  }

  /** Pays with what the screen loaded; on success opens `next` 800 ms after the toast. */
  async function pay(next: () => string): Promise<void> {
    if (state.radio !== 'wechat') return
    if (state.wxPay.status !== true) return Helper.msg('支付信息获取错误！')
    const p = state.wxPay.payInfo ?? {}
    const res = await payment
      .requestPayment({
        provider: 'wxpay',
        timeStamp: p.timeStamp ?? '',
        nonceStr: p.nonceStr ?? '',
        package: p.package ?? '',
        signType: p.signType ?? '',
        paySign: p.paySign ?? '',
        appId: p.appId,
      })
      .catch(() => ({ ok: false }))
    if (!res.ok) return Helper.msg('支付失败！')
    Helper.msg('支付成功！')
    timers.timeout(() => navigateTo(next()), AFTER_SUCCESS_MS)
  }

  return { open, pay }
}
