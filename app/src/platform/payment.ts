// Payment with WeChat Pay: the in-app JSAPI bridge when the page runs inside WeChat; otherwise the
// service's stand-in cashier, shown over the app in a frame that answers by a message.
import type { PaymentApi, PaymentRequest } from './types'

interface Bridge {
  invoke(name: string, args: Record<string, string>, done: (res: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: Bridge
  }
}

type Outcome = { ok: boolean; errMsg?: string }

/** The fields WeChat Pay's page request takes, as the service prepared them. */
function payFields(r: PaymentRequest): Record<string, string> {
  return {
    appId: r.appId ?? '',
    timeStamp: r.timeStamp,
    nonceStr: r.nonceStr,
    package: r.package,
    signType: r.signType,
    paySign: r.paySign,
  }
}

function payInWeChat(bridge: Bridge, r: PaymentRequest): Promise<Outcome> {
  return new Promise((resolve) => {
    bridge.invoke('getBrandWCPayRequest', payFields(r), (res) => {
      const msg = res?.err_msg ?? ''
      resolve(msg === 'get_brand_wcpay_request:ok' ? { ok: true } : { ok: false, errMsg: msg })
    })
  })
}

export function cashierUrl(origin: string, r: PaymentRequest): string {
  const q = new URLSearchParams(payFields(r))
  return `${origin}/sandbox/wx/cashier?${q.toString()}`
}

/** The cashier in a frame over the whole screen; resolves with its answer and removes it. */
function payAtCashier(origin: string, r: PaymentRequest): Promise<Outcome> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe')
    frame.className = 'xwt-cashier'
    frame.style.cssText =
      'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:#ededed'
    frame.title = '微信支付'
    frame.src = cashierUrl(origin, r)
    const expected = new URL(origin).origin
    const done = (outcome: Outcome) => {
      window.removeEventListener('message', onMessage)
      frame.remove()
      resolve(outcome)
    }
    function onMessage(e: MessageEvent) {
      const data = e.data as { type?: string; result?: string } | null
      if (e.origin !== expected || e.source !== frame.contentWindow || data?.type !== 'xwt-wxpay') return
      // Let the payer read the cashier's last line before it goes.
      setTimeout(
        () =>
          done(data.result === 'ok' ? { ok: true } : { ok: false, errMsg: String(data.result ?? 'fail') }),
        data.result === 'ok' ? 300 : 0,
      )
    }
    window.addEventListener('message', onMessage)
    document.body.appendChild(frame)
  })
}

export function browserPayment(origin: string): PaymentApi {
  return {
    requestPayment(r) {
      const bridge = typeof window !== 'undefined' ? window.WeixinJSBridge : undefined
      if (bridge) return payInWeChat(bridge, r)
      return payAtCashier(origin, r)
    },
  }
}
