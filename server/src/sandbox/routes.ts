// Sandbox routes: read the SMS outbox and reverse-geocode positions, for development and tests.

import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { regeo } from './geo'
import { SandboxSms } from './sms'
import { registerWxPaySandbox } from './wxpay/standin'

export function registerSandbox(app: FastifyInstance, s: Services): void {
  app.get('/sandbox/sms', async (req, reply) => {
    const { mobile } = req.query as { mobile?: unknown }
    const entry =
      s.sms instanceof SandboxSms && typeof mobile === 'string'
        ? await s.sms.latest(mobile.trim())
        : undefined
    if (!entry) return reply.code(404).send({ error: '没有发往该号码的验证码', mobile: mobile ?? '' })
    return { mobile: entry.mobile, code: entry.code }
  })

  app.get('/sandbox/geo/regeo', async (req) => {
    const { location } = req.query as { location?: unknown }
    return regeo(location)
  })

  registerWxPaySandbox(app, s)
}
