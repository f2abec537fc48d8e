// Sign-in codes through Tencent Cloud SMS (SendSms of API 3.0). The same client talks to the real
// provider and, in the sandbox, to the service's own stand-in: only the account and the wire differ.

import type { SmsProvider } from '../services'
import type { SmsSettings } from '../settings'
import { tc3Authorization } from './tc3'

export const SMS_VERSION = '2021-01-11'
const CONTENT_TYPE = 'application/json; charset=utf-8'

export interface SmsWireRequest {
  url: string
  headers: Record<string, string>
  body: string
}

/** Answers the provider's reply: its HTTP status and body. */
export type SmsWire = (req: SmsWireRequest, timeoutMs: number) => Promise<{ status: number; body: string }>

export const fetchWire: SmsWire = async (req, timeoutMs) => {
  const res = await fetch(req.url, {
    method: 'POST',
    headers: req.headers,
    body: req.body,
    signal: AbortSignal.timeout(timeoutMs),
  })
  return { status: res.status, body: await res.text() }
}

/** The provider did not take the message; `code` is its own ("LimitExceeded…") or the wire's. */
export class SmsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

interface SendStatus {
  Code?: string
  Message?: string
}
interface SendReply {
  Response?: { Error?: { Code?: string; Message?: string }; SendStatusSet?: SendStatus[]; RequestId?: string }
}

export class TencentSms implements SmsProvider {
  private readonly host: string
  constructor(
    private readonly account: SmsSettings,
    private readonly wire: SmsWire = fetchWire,
    private readonly options: { timeoutMs?: number; now?: () => number; outbox?: string } = {},
  ) {
    this.host = new URL(account.endpoint).host
    this.outbox = options.outbox
  }
  readonly outbox: string | undefined

  async send(mobile: string, code: string): Promise<void> {
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: this.account.appId,
      SignName: this.account.signName,
      TemplateId: this.account.templateId,
      TemplateParamSet: [code],
    })
    const timestamp = Math.floor((this.options.now ?? Date.now)() / 1000)
    const authorization = tc3Authorization({
      secretId: this.account.secretId,
      secretKey: this.account.secretKey,
      service: this.host.split('.')[0]!,
      host: this.host,
      contentType: CONTENT_TYPE,
      payload,
      timestamp,
    })
    let reply: { status: number; body: string }
    try {
      reply = await this.wire(
        {
          url: this.account.endpoint + '/',
          headers: {
            authorization,
            'content-type': CONTENT_TYPE,
            host: this.host,
            'x-tc-action': 'SendSms',
            'x-tc-version': SMS_VERSION,
            'x-tc-timestamp': String(timestamp),
            'x-tc-region': this.account.region,
          },
          body: payload,
        },
        this.options.timeoutMs ?? 5_000,
      )
    } catch (err) {
      const name = (err as Error).name
      const timedOut = name === 'TimeoutError' || name === 'AbortError'
      throw new SmsError(timedOut ? 'Timeout' : 'Unreachable', timedOut ? 'no answer in time' : 'not reached')
    }
    let parsed: SendReply
    try {
      parsed = JSON.parse(reply.body) as SendReply
    } catch {
      throw new SmsError(`HTTP${reply.status}`, 'an answer that is not JSON')
    }
    const error = parsed.Response?.Error
    if (error) throw new SmsError(error.Code ?? 'Unknown', error.Message ?? '')
    const status = parsed.Response?.SendStatusSet?.[0]
    // "Ok" is the provider's word for a message it took; anything else names why not.
    if (status?.Code !== 'Ok')
      throw new SmsError(status?.Code ?? `HTTP${reply.status}`, status?.Message ?? '')
  }
}
