// The SMS providers a service can send its sign-in codes through: the configured account, or
// none (every code then fails to send, and says so). The sandbox's stand-in speaks the same wire.

import type { SmsProvider } from '../services'

export { SmsError, TencentSms, fetchWire, type SmsWire } from './tencent'

export class UnconfiguredSms implements SmsProvider {
  async send(): Promise<void> {
    throw Object.assign(new Error('no SMS provider configured'), { code: 'NotConfigured' })
  }
}
