// The merchant's WeChat Pay v3 client: JSAPI prepay, the paySign the in-app browser needs, the
// check and decryption of payment notifications, refunds, and the exchange of the host's sign-in
// code for the payer's openid. It talks over a Transport: fetch for the real WeChat Pay, an
// in-process call for the sandbox stand-in.

import type { WxPayParams } from '@xwt/contract'
import { NOTIFY_PATH, type PaySettings } from './settings'
import type { KeyObject } from 'node:crypto'
import {
  authorization,
  decryptResource,
  nonce,
  privateKeyOf,
  publicKeyOf,
  rfc3339,
  rsaSign,
  verifySigned,
} from './wire'

export interface WireRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
}

export interface WireResponse {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type Transport = (req: WireRequest) => Promise<WireResponse>

export const fetchTransport: Transport = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal: AbortSignal.timeout(10_000),
  })
  const headers: Record<string, string> = {}
  res.headers.forEach((value, key) => (headers[key] = value))
  return { status: res.status, headers, body: await res.text() }
}

/** A refusal or failure of WeChat's side, with its code ("ORDERPAID", "SIGN_ERROR" …). */
export class WxPayError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message)
  }
}

/** The decrypted transaction of a payment notification (the fields this service reads). */
export interface Transaction {
  mchid: string
  appid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number; payer_total?: number; currency?: string }
  payer?: { openid?: string }
  success_time?: string
}

export type NotificationCheck =
  | { ok: true; eventType: string; transaction: Transaction }
  | { ok: false; reason: 'signature' | 'format' | 'decrypt' | 'merchant' }

export interface PrepayRequest {
  outTradeNo: string
  description: string
  amountFen: number
  openid: string
  /** After this moment WeChat refuses to take the payment. */
  expiresAt: number
}

export class WxPayClient {
  private parsed?: { privateKey: KeyObject; platformPublicKey: KeyObject }

  constructor(
    readonly settings: PaySettings,
    private readonly transport: Transport,
  ) {}

  /** The merchant's and WeChat's keys, parsed on first use and kept. */
  private get keys() {
    this.parsed ??= {
      privateKey: privateKeyOf(this.settings.privateKey),
      platformPublicKey: publicKeyOf(this.settings.platformPublicKey),
    }
    return this.parsed
  }

  /** Checks the Wechatpay-* headers of an answer or notification against WeChat's key. */
  private async verified(headers: WireResponse['headers'], body: string): Promise<boolean> {
    let platformPublicKey: KeyObject
    try {
      platformPublicKey = this.keys.platformPublicKey
    } catch {
      return false
    }
    return verifySigned({ platformPublicKey, platformSerial: this.settings.platformSerial }, headers, body)
  }

  private async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<any> {
    const s = this.settings
    const { privateKey } = this.keys
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const url = s.payApiBase + path
    const signedPath = new URL(url, 'http://x').pathname + new URL(url, 'http://x').search
    const res = await this.transport({
      method,
      url,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'xiwutang-server',
        authorization: await authorization(
          { mchid: s.mchid, serialNo: s.serialNo, privateKey },
          method,
          signedPath,
          body,
        ),
      },
      ...(payload === undefined ? {} : { body }),
    })
    // An answer that WeChat did not sign is not WeChat's, whatever it says.
    if (!(await this.verified(res.headers, res.body))) {
      throw new WxPayError('SIGN_ERROR', 'answer signature invalid', res.status)
    }
    const data = res.body ? JSON.parse(res.body) : {}
    if (res.status >= 300) {
      throw new WxPayError(String(data.code ?? 'FAIL'), String(data.message ?? 'request failed'), res.status)
    }
    return data
  }

  /** A JSAPI prepay for the payer; answers its prepay_id. */
  async prepay(p: PrepayRequest, notifyOrigin: string): Promise<string> {
    const s = this.settings
    const data = await this.call('POST', '/v3/pay/transactions/jsapi', {
      appid: s.appid,
      mchid: s.mchid,
      description: p.description.slice(0, 127),
      out_trade_no: p.outTradeNo,
      time_expire: rfc3339(p.expiresAt),
      notify_url: notifyOrigin + NOTIFY_PATH,
      amount: { total: p.amountFen, currency: 'CNY' },
      payer: { openid: p.openid },
    })
    if (typeof data.prepay_id !== 'string' || !data.prepay_id) throw new WxPayError('FAIL', 'no prepay_id')
    return data.prepay_id
  }

  /** The five fields the in-app browser's payment request takes, signed with the merchant key. */
  async payParams(prepayId: string, nowMs = Date.now()): Promise<WxPayParams & { appId: string }> {
    const s = this.settings
    const timeStamp = String(Math.floor(nowMs / 1000))
    const nonceStr = nonce()
    const pkg = `prepay_id=${prepayId}`
    return {
      appId: s.appid,
      timeStamp,
      nonceStr,
      package: pkg,
      signType: 'RSA',
      paySign: await rsaSign(this.keys.privateKey, [s.appid, timeStamp, nonceStr, pkg]),
    }
  }

  /** Checks a notification's signature, then decrypts its transaction. */
  async readNotification(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): Promise<NotificationCheck> {
    const s = this.settings
    if (!(await this.verified(headers, body))) return { ok: false, reason: 'signature' }
    let event: { event_type?: unknown; resource?: unknown }
    try {
      event = JSON.parse(body)
    } catch {
      return { ok: false, reason: 'format' }
    }
    if (!event.resource || typeof event.resource !== 'object') return { ok: false, reason: 'format' }
    const plain = decryptResource(s.apiV3Key, event.resource)
    if (plain === undefined) return { ok: false, reason: 'decrypt' }
    let transaction: Transaction
    try {
      transaction = JSON.parse(plain)
    } catch {
      return { ok: false, reason: 'format' }
    }
    if (transaction.mchid !== s.mchid || transaction.appid !== s.appid)
      return { ok: false, reason: 'merchant' }
    if (typeof transaction.out_trade_no !== 'string' || !Number.isSafeInteger(transaction.amount?.total)) {
      return { ok: false, reason: 'format' }
    }
    return { ok: true, eventType: String(event.event_type ?? ''), transaction }
  }

  /** Closes an unpaid trade, so its prepay can no longer be paid; fails with ORDERPAID once paid. */
  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.settings.mchid,
    })
  }

  /** Asks for (part of) a paid amount back. */
  async refund(r: {
    outTradeNo: string
    outRefundNo: string
    refundFen: number
    totalFen: number
    reason: string
  }): Promise<{ refund_id: string; status: string }> {
    const data = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason.slice(0, 80),
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    })
    return { refund_id: String(data.refund_id ?? ''), status: String(data.status ?? '') }
  }

  /** The payer's openid for a one-time sign-in code of the host; undefined when the code is no good. */
  async openidOf(code: string): Promise<string | undefined> {
    const s = this.settings
    const query = new URLSearchParams({
      appid: s.appid,
      secret: s.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    const res = await this.transport({
      method: 'GET',
      url: `${s.wxApiBase}/sns/oauth2/access_token?${query}`,
      headers: { accept: 'application/json' },
    })
    try {
      const data = JSON.parse(res.body) as { openid?: unknown }
      return typeof data.openid === 'string' && data.openid ? data.openid : undefined
    } catch {
      return undefined
    }
  }
}
