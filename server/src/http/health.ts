// What a load balancer and a monitor ask of the service: whether the process answers
// (/healthz), whether it can take traffic (/readyz: the database answers, its schema is current
// and the service is not stopping) and its figures in Prometheus' text format (/metrics).

import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { API_PREFIX, endpoints } from '@xwt/contract'
import { migrationsFor } from '../db/migrations'
import { jobPasses } from '../jobs'
import { openSocketCounts } from '../messaging/server'
import { NOTIFY_PATH } from '../payments/settings'
import { clusterFigures, inCluster, shareFigures } from './clusterMetrics'
import { fromThisMachine } from './security'
import type { Services } from '../services'

export const HEALTH_PATHS = new Set(['/healthz', '/readyz', '/metrics'])

/** A database that has not answered this soon counts as not answering. */
const READY_TIMEOUT_MS = 2_000

const PLACING = new Set(
  (['o_place', 'o_place2', 'o_place3', 'o_place4', 'o_place5', 'o_allPlace', 'o_allPlaceBatch'] as const).map(
    (name) => API_PREFIX + endpoints[name].path,
  ),
)

const stopping = new WeakMap<FastifyInstance, { closing: boolean }>()

/**
 * From now on /readyz answers 503, so the load balancer sends no new requests here while the
 * ones under way finish. Closing the app does this by itself; a shutdown that waits for the
 * balancer to notice before closing calls it first.
 */
export function beginShutdown(app: FastifyInstance): void {
  const state = stopping.get(app)
  if (state) state.closing = true
}

// Process figures (memory, CPU, event loop) belong to the process, not to one app in it.
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

/** Why the service cannot take traffic now; null when it can. */
async function notReady(s: Services, closing: boolean): Promise<string | null> {
  if (closing) return '服务正在停止'
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS)
  })
  try {
    const applied = sql<{ name: string }>`select name from kysely_migration`.execute(s.database.db)
    const answer = await Promise.race([applied, late])
    if (answer === 'late') return '数据库未响应'
    const done = new Set(answer.rows.map((r) => r.name))
    const missing = Object.keys(migrationsFor(s.database.dialect)).filter((name) => !done.has(name))
    return missing.length ? `数据库结构未更新：缺少 ${missing.join('、')}` : null
  } catch (err) {
    s.log.warn({ err: (err as Error).message }, 'readiness check could not read the database')
    return '数据库无法访问'
  } finally {
    clearTimeout(timer)
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/** This machine, not through a proxy; or anyone holding the metrics token when one is set. */
function mayReadMetrics(req: FastifyRequest, token: string): boolean {
  if (fromThisMachine(req)) return true
  if (!token) return false
  const given = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
  // Digests have one length, so the comparison takes the same time whatever was sent.
  return given !== '' && timingSafeEqual(digest(given), digest(token))
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store')
}

/** Counts the requests and outcomes, and adds the three health routes. */
export function registerHealth(app: FastifyInstance, s: Services): void {
  const state = { closing: false }
  stopping.set(app, state)
  app.addHook('preClose', async () => {
    state.closing = true
  })

  const registry = new Registry()
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const inFlight = new Gauge({
    name: 'http_requests_in_flight',
    help: 'Requests being answered',
    registers: [registry],
  })
  const pool = s.database.pool
  new Gauge({
    name: 'xwt_db_pool_connections',
    help: 'Connections of the PostgreSQL pool by state (the embedded database has none)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      if (!pool) return
      this.set({ state: 'total' }, pool.totalCount)
      this.set({ state: 'idle' }, pool.idleCount)
      this.set({ state: 'waiting' }, pool.waitingCount)
    },
  })
  new Gauge({
    name: 'xwt_messaging_sockets_open',
    help: 'Messaging sockets open',
    registers: [registry],
    collect() {
      this.set(openSocketCounts.get(s)?.() ?? 0)
    },
  })
  const jobRuns = new Counter({
    name: 'xwt_job_runs_total',
    help: 'Background job passes finished, by job',
    labelNames: ['job'] as const,
    registers: [registry],
  })
  const jobFailures = new Counter({
    name: 'xwt_job_failures_total',
    help: 'Background job passes that failed, by job',
    labelNames: ['job'] as const,
    registers: [registry],
  })
  jobPasses.set(s, (job, failed) => {
    jobRuns.inc({ job })
    if (failed) jobFailures.inc({ job })
  })
  const placed = new Counter({
    name: 'xwt_orders_placed_total',
    help: 'Checkouts acknowledged to the buyer, by route (a basket placed at once counts once)',
    labelNames: ['route'] as const,
    registers: [registry],
  })
  const notifications = new Counter({
    name: 'xwt_payment_notifications_total',
    help: 'Payment notifications: taken (the payment is recorded, or was already) or refused',
    labelNames: ['result'] as const,
    registers: [registry],
  })
  // Named from the start, so a monitor sees a zero rather than nothing.
  placed.inc({ route: API_PREFIX + endpoints.o_place.path }, 0)
  for (const result of ['taken', 'refused']) notifications.inc({ result }, 0)

  // Each instance counts what it answered itself, and a monitor scrapes every instance; the
  // workers of one instance answer for all of them together.
  const own = async (): Promise<string> => (await processMetrics().metrics()) + (await registry.metrics())
  if (inCluster()) shareFigures([processMetrics(), registry])
  const allFigures = (): Promise<string> => (inCluster() ? clusterFigures() : own())

  app.addHook('onRequest', (req, reply, done) => {
    // An upgraded socket is no request in flight: the messaging sockets are counted apart.
    if (HEALTH_PATHS.has(req.routeOptions.url ?? '') || req.headers.upgrade) return done()
    inFlight.inc()
    // 'close' comes after the reply was sent and also when the caller hung up first.
    reply.raw.once('close', () => inFlight.dec())
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url
    if (!HEALTH_PATHS.has(route ?? '')) {
      const labels = { method: req.method, route: route ?? 'unmatched', status_code: reply.statusCode }
      durations.observe(labels, reply.elapsedTime / 1000)
    }
    if (route === NOTIFY_PATH) notifications.inc({ result: reply.statusCode < 300 ? 'taken' : 'refused' })
    done()
  })
  // A checkout was acknowledged when its envelope, and the inner result some carry, say so.
  app.addHook('onSend', (req, reply, payload, done) => {
    const route = req.routeOptions.url ?? ''
    if (PLACING.has(route) && reply.statusCode === 200 && typeof payload === 'string') {
      try {
        const body = JSON.parse(payload) as { status?: unknown; data?: { status?: unknown } }
        const inner = body.data && typeof body.data === 'object' ? body.data.status : undefined
        if (body.status === true && (inner === undefined || inner === 1 || inner === true))
          placed.inc({ route })
      } catch {
        // Not an envelope: nothing was placed.
      }
    }
    done(null, payload)
  })

  // Probes come often and say nothing new: no request log, no request limits, never cached.
  const quiet = { logLevel: 'silent' as const }
  app.get('/healthz', quiet, async (_req, reply) => noStore(reply).send({ status: 'ok' }))
  app.get('/readyz', quiet, async (_req, reply) => {
    const reason = await notReady(s, state.closing)
    noStore(reply)
    if (reason) return reply.code(503).send({ status: 'unavailable', reason })
    return reply.send({ status: 'ok' })
  })
  app.get('/metrics', quiet, async (req, reply) => {
    noStore(reply)
    if (!mayReadMetrics(req, s.settings.metricsToken))
      return reply.code(403).send({ error: '无权查看监控数据' })
    try {
      return reply.type(registry.contentType).send(await allFigures())
    } catch (err) {
      s.log.warn({ err: (err as Error).message }, 'the figures of every worker could not be gathered')
      return reply.code(503).send({ error: '监控数据暂时无法汇总，请稍后再试' })
    }
  })
}
