// Sandbox routes: the SMS provider's stand-in and its outbox, reverse geocoding and the payment
// stand-in, for development and tests.

import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { regeo } from './geo'
import { OUTBOX_PATH, sandboxOutbox } from './sms'
import { registerSmsProviderStandIn, standInAccount } from './smsProvider'
import { registerWxPaySandbox } from './wxpay/standin'

export function registerSandbox(app: FastifyInstance, s: Services): void {
  const outbox = sandboxOutbox(s)!
  registerSmsProviderStandIn(app, standInAccount(s.settings), outbox, () => s.clock.now())
  app.get(OUTBOX_PATH, async (req, reply) => {
    const { mobile } = req.query as { mobile?: unknown }
    const entry = typeof mobile === 'string' ? await outbox.latest(mobile.trim()) : undefined
    if (!entry) return reply.code(404).send({ error: '没有发往该号码的验证码', mobile: mobile ?? '' })
    return { mobile: entry.mobile, code: entry.code }
  })

  app.get('/sandbox/geo/regeo', async (req) => {
    const { location } = req.query as { location?: unknown }
    return regeo(location)
  })

  registerWxPaySandbox(app, s)
}
