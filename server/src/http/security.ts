// What stands between the open network and the handlers: time-outs, body parsing, security
// headers, request limits and the reach of the sandbox stand-ins.

import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, {
  type ConnectionError,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify'
import { API_PREFIX, endpoints } from '@xwt/contract'
import { Refusal, TOO_FREQUENT } from '../refusal'
import { failure } from '../envelope'
import type { Settings } from '../settings'

/** Per window, each limit counts requests by its key; the first one exceeded refuses. */
export interface Limit {
  max: number
  windowMs: number
  /** Absent: the caller's address. */
  key?: (req: FastifyRequest) => string
}

const MINUTE = 60_000

function bodyField(name: string) {
  return (req: FastifyRequest) => {
    const value = (req.body as Record<string, unknown> | undefined)?.[name]
    return typeof value === 'string' || typeof value === 'number' ? String(value).trim().slice(0, 32) : ''
  }
}

const everyone = () => 'all'

// Phones behind a carrier's NAT share addresses, so the per-address limits are generous; the
// per-number and overall ones stop SMS pumping and code guessing.
export const LIMITS = {
  api: [{ max: 1200, windowMs: MINUTE }],
  code: [
    { max: 5, windowMs: 60 * MINUTE, key: bodyField('mobile') },
    { max: 10, windowMs: MINUTE },
    { max: 300, windowMs: MINUTE, key: everyone },
  ],
  login: [
    { max: 10, windowMs: 10 * MINUTE, key: bodyField('mobile') },
    { max: 30, windowMs: MINUTE },
  ],
} satisfies Record<string, Limit[]>

const NOT_FOUND = { error: '未找到' }

/** Options of the Fastify instance itself. */
export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  return {
    // A body trickled in byte by byte must not hold its connection for ever; a phone sending
    // one photo of several megabytes over a weak link still gets two minutes.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    http: {
      // Headers are small: a caller that trickles them is not a phone.
      headersTimeout: Math.min(20_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, settings.requestTimeoutMs / 4)),
    },
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    clientErrorHandler: answerClientError,
    // Bad addresses are refused by the router before any handler; API callers still get the envelope.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      if (req.url.startsWith(API_PREFIX)) return reply.code(200).send(failure('接口不存在'))
      return reply
        .code(err.statusCode && err.statusCode < 500 ? err.statusCode : 400)
        .send({ error: '请求地址不正确' })
    },
  }
}

/**
 * Requests Node refuses before Fastify sees them: headers too large (a huge query), a time-out, a
 * malformed request. API callers still get the envelope, like every other refusal.
 */
function answerClientError(err: ConnectionError, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, reason, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请稍后再试']
        : [400, 'Bad Request', '请求数据格式不正确']
  const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 32).toString('latin1') : ''
  const api = /^[A-Z]{3,7} \/api\.php\//.test(start)
  const body = JSON.stringify(api ? failure(msg) : { error: msg })
  // Written, then closed outright: a caller still trickling must not keep the socket.
  socket.write(
    `HTTP/1.1 ${api ? '200 OK' : `${status} ${reason}`}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  )
}

function badInput(): Error {
  return Object.assign(new Error('请求数据格式不正确'), { statusCode: 400, code: 'XWT_BAD_BODY' })
}

/** JSON bodies, also when sent as text/plain; an empty body is an empty record. */
function registerBodyParsing(app: FastifyInstance): void {
  // Fastify's own parser refuses __proto__ and constructor.prototype keys while parsing.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req, text, done) => {
    const body = String(text).trim()
    if (!body) return done(null, {})
    parseJson(req, body, (err, value) => (err ? done(badInput()) : done(null, value)))
  })
}

function helmetOptions(settings: Settings): FastifyHelmetOptions {
  const https = settings.publicOrigin.startsWith('https:')
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Vue writes the static style attributes of large template parts as HTML.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...settings.cspImageHosts],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // Uploads read the chosen photo back from its blob: (or the cropper's data:) address.
        connectSrc: ["'self'", 'blob:', 'data:', ...settings.cspConnectHosts],
        // The web-page screen shows outside charity pages; the cashier stand-in is our own.
        frameSrc: ["'self'", 'https:', ...(https ? [] : ['http:'])],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Only a service known to be on https may pin browsers to it.
    strictTransportSecurity: https ? { maxAge: 180 * 86400 } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures are addressed from other origins too (a client served elsewhere, share cards).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  }
}

const NOT_SECURITY_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
const API_HEADERS = new Set([
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'strict-transport-security',
])

/**
 * The same headers go on every reply, so helmet works them out once, on a probe instance, and
 * each request only copies them rather than building them again.
 */
async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, helmetOptions(settings))
  probe.get('/', async () => '')
  const res = await probe.inject({ method: 'GET', url: '/' })
  await probe.close()
  const headers = Object.fromEntries(
    Object.entries(res.headers).filter(([name]) => !NOT_SECURITY_HEADERS.has(name)),
  )
  // JSON is never run as a page: its replies carry only what acts on any reply (no sniffing, what
  // a link passes on, who may embed it, HTTPS only), not the policies that govern documents.
  const apiHeaders = Object.fromEntries(Object.entries(headers).filter(([name]) => API_HEADERS.has(name)))
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith(API_PREFIX) ? apiHeaders : headers)
    done()
  })
}

/**
 * A check that a request keeps within every limit, to run in a hook or handler; past one it
 * tells when to come back and throws `refused()`.
 */
export function rateGuard(app: FastifyInstance, limits: Limit[], refused: () => Error) {
  const checks = limits.map((l) =>
    app.createRateLimit({ max: l.max, timeWindow: l.windowMs, ...(l.key ? { keyGenerator: l.key } : {}) }),
  )
  return async (req: FastifyRequest, reply: FastifyReply) => {
    for (const check of checks) {
      const state = await check(req)
      if (!state.isAllowed && state.isExceeded) {
        reply.header('retry-after', state.ttlInSeconds)
        throw refused()
      }
    }
  }
}

function registerLimits(app: FastifyInstance) {
  const guard = (limits: Limit[]) => rateGuard(app, limits, () => new Refusal(TOO_FREQUENT))
  const api = guard(LIMITS.api)
  // Per-number limits read the body, so they run once it is parsed.
  const byPath = new Map([
    [API_PREFIX + endpoints.u_code.path, guard(LIMITS.code)],
    [API_PREFIX + endpoints.u_login.path, guard(LIMITS.login)],
  ])
  const append = (route: RouteOptions, hook: 'onRequest' | 'preValidation', fn: unknown) => {
    const current = route[hook]
    route[hook] = (current ? [current, fn].flat() : [fn]) as never
  }
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return
    append(route, 'onRequest', api)
    const special = byPath.get(route.url)
    if (special) append(route, 'preValidation', special)
  })
}

/**
 * Everything that must be in place before the routes are added. Request limits count in this
 * instance's memory: behind a load balancer each instance counts what it answers. What guards an
 * account (one code a minute, a few tries of each) the database keeps for every instance.
 */
export async function registerSecurity(app: FastifyInstance, settings: Settings): Promise<void> {
  registerBodyParsing(app)
  await registerHeaders(app, settings)
  if (settings.rateLimits) {
    await app.register(fastifyRateLimit, { global: false, cache: 50_000 })
    registerLimits(app)
  }
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i

/**
 * A request from this very machine, addressed to it by a loopback name. Anything that came
 * through a proxy, or names another host (a rebound DNS name), is from elsewhere.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const socket: Socket = req.raw.socket
  const remote = socket.remoteAddress ?? ''
  const loopback = remote.startsWith('127.') || remote === '::1' || remote.startsWith('::ffff:127.')
  const proxied = Boolean(req.headers['x-forwarded-for'] || req.headers.forwarded || req.headers['x-real-ip'])
  return loopback && !proxied && LOOPBACK_HOSTS.test(req.headers.host ?? '')
}

/** The stand-ins hand out sign-in codes: they answer this machine only, unless opened on purpose. */
export function sandboxGuard(settings: Settings) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!settings.sandboxPublic && !fromThisMachine(req)) return reply.code(404).send(NOT_FOUND)
  }
}
