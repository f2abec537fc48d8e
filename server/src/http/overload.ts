// Keeping one slow request, or too many at once, from stalling the others.
//
// A process whose event loop lags or whose heap runs full refuses new requests at once with a
// clear message (@fastify/under-pressure) instead of queueing them for a minute. An API request
// that has arrived gets a time budget (Fastify's handler time-out); when it runs out the caller
// is told so in the usual envelope. An upload's photo may take the whole request time-out to
// arrive over a weak link, so its budget only counts from there.

import fastifyUnderPressure from '@fastify/under-pressure'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX, endpoints } from '@xwt/contract'
import { failure } from '../envelope'
import type { Settings } from '../settings'

export const BUSY = '服务器繁忙，请稍后再试'
export const TIMED_OUT = '请求超时，请稍后再试'

const UPLOADS = new Set(
  Object.values(endpoints)
    .filter((def) => def.kind === 'upload')
    .map((def) => API_PREFIX + def.path),
)

/** The handler time-out of a route: API routes only (a file download may take its time). */
export function handlerTimeoutOf(url: string, settings: Settings): number | undefined {
  if (!url.startsWith(API_PREFIX)) return undefined
  // Node ends a request whose body takes longer than the request time-out to arrive.
  return UPLOADS.has(url) ? settings.requestTimeoutMs + settings.handlerTimeoutMs : settings.handlerTimeoutMs
}

/** Register before any route. */
export async function registerOverload(app: FastifyInstance, settings: Settings): Promise<void> {
  app.addHook('onRoute', (route) => {
    route.handlerTimeout ??= handlerTimeoutOf(route.url, settings)
  })
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.busyEventLoopDelayMs,
    maxHeapUsedBytes: settings.busyHeapUsedBytes,
    message: BUSY,
    retryAfter: 1,
  })
}

/**
 * The answer to a request refused as busy or out of time, or undefined for any other error.
 * The client reads any status but 200 as a broken network: API callers get the envelope.
 */
export function answerOverload(
  err: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | undefined {
  const msg =
    err.code === 'FST_UNDER_PRESSURE' ? BUSY : err.code === 'FST_ERR_HANDLER_TIMEOUT' ? TIMED_OUT : undefined
  if (!msg) return undefined
  if (req.url.startsWith(API_PREFIX)) return reply.code(200).send(failure(msg))
  return reply.code(503).send({ error: msg })
}
