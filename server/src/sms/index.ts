// Which SMS provider an instance sends its sign-in codes through: the configured account, the
// sandbox's stand-in over the same wire, or none (every code then fails to send, and says so).

import type { FastifyInstance } from 'fastify'
import type { SmsProvider } from '../services'
import type { Settings } from '../settings'
import { SMS_PROVIDER_PATH, standInAccount } from '../sandbox/smsProvider'
import { OUTBOX_PATH, UnconfiguredSms } from '../sandbox/sms'
import { TencentSms, fetchWire, type SmsWire } from './tencent'

export { SmsError, TencentSms, fetchWire, type SmsWire } from './tencent'

/** The stand-in's route through the app itself: the same HTTP wire, without a socket. */
export function inProcessWire(app: FastifyInstance): SmsWire {
  return async (req) => {
    // The provider's host is signed, not sent: the app answers on its own.
    const { host: _signed, ...headers } = req.headers
    const res = await app.inject({
      method: 'POST',
      url: SMS_PROVIDER_PATH,
      headers,
      payload: req.body,
    })
    return { status: res.statusCode, body: res.body }
  }
}

export function smsProvider(app: FastifyInstance, settings: Settings, now: () => number): SmsProvider {
  if (settings.sms.secretId) return new TencentSms(settings.sms, fetchWire)
  if (settings.sandbox)
    return new TencentSms(standInAccount(settings), inProcessWire(app), { now, outbox: OUTBOX_PATH })
  return new UnconfiguredSms()
}
