// The payment notify address, the payment client and the expiry sweep, set up with the app.

import type { FastifyInstance } from 'fastify'
import { startRefundRetry, startExpirySweep, takeNotification } from '../domain/orders'
import type { Services } from '../services'
import { installPayments } from '../payments'
import { NOTIFY_PATH } from '../payments/settings'

export async function registerPayments(app: FastifyInstance, s: Services): Promise<void> {
  installPayments(app, s)
  await app.register(async (scope) => {
    // The signature covers the exact bytes of the body, so it is read as text.
    scope.removeContentTypeParser(['application/json', 'text/plain'])
    scope.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string' },
      (_req, text, done) => done(null, String(text)),
    )
    scope.post(NOTIFY_PATH, { bodyLimit: 64 * 1024 }, async (req, reply) => {
      const outcome = await takeNotification(s, req.headers, typeof req.body === 'string' ? req.body : '')
      if (outcome.code === 204) return reply.code(204).send()
      return reply.code(outcome.code).send({ code: 'FAIL', message: outcome.message })
    })
  })
  startExpirySweep(app, s)
  startRefundRetry(app, s)
}
