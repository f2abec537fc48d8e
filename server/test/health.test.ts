import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrationsFor } from '../src/db/migrations'
import { beginShutdown, registerHealth } from '../src/http/health'
import { scheduleJob } from '../src/jobs'
import { dialects, harness, type Harness } from './harness'
import { imClient } from './imClient'
import { paidOrder, parties } from './order-fixtures'

const TOKEN = 'scrape-me-3f9a'
const countOf = (text: string, line: string) =>
  Number(new RegExp(`^${escape(line)} (\\S+)$`, 'm').exec(text)?.[1])

// Which harness a row of the access table uses (the harnesses are built after the table is).
const h0 = 'no token set'
const t0 = 'token set'

describe.each(dialects)('health and metrics (%s)', (dialect) => {
  let h: Harness
  let withToken: Harness
  beforeAll(async () => {
    h = await harness(dialect)
    withToken = await harness(dialect, { seeded: false, settings: { metricsToken: TOKEN } })
  })
  afterAll(async () => {
    await h?.close()
    await withToken?.close()
  })

  const probe = (x: Harness, url: string, extra: object = {}) =>
    x.app.inject({ method: 'GET', url, ...extra })

  it('answers the probes, uncached, when the database is current', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await probe(h, url)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'ok' })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('is not ready while the newest migration is missing from the database', async () => {
    const names = Object.keys(migrationsFor(h.database.dialect))
    const newest = names[names.length - 1]!
    const { db } = h.database
    const row = await sql<{ name: string; timestamp: string }>`
      select name, timestamp from kysely_migration where name = ${newest}`.execute(db)
    await sql`delete from kysely_migration where name = ${newest}`.execute(db)
    try {
      const res = await probe(h, '/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json().reason).toContain(newest)
      // The process itself still answers: a balancer keeps it, a restart would not help.
      expect((await probe(h, '/healthz')).statusCode).toBe(200)
    } finally {
      const { name, timestamp } = row.rows[0]!
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(db)
    }
    expect((await probe(h, '/readyz')).statusCode).toBe(200)
  })

  it.each([
    ['this machine', h0, {}, 200],
    ['another address', h0, { remoteAddress: '203.0.113.7' }, 403],
    ['this machine behind a proxy', h0, { headers: { 'x-forwarded-for': '203.0.113.7' } }, 403],
    ['a foreign host name', h0, { headers: { host: 'evil.example' } }, 403],
    ['another address with a bearer and no token set', h0, bearer('anything'), 403],
    ['another address with the token', t0, bearer(TOKEN), 200],
    ['another address with a wrong token', t0, bearer(`${TOKEN}x`), 403],
    ['another address without the token', t0, { remoteAddress: '203.0.113.7' }, 403],
  ])('metrics from %s: %i', async (_label, which, extra, code) => {
    const res = await probe(which === h0 ? h : withToken, '/metrics', extra)
    expect(res.statusCode).toBe(code)
    if (code === 200) expect(res.body).toContain('# TYPE http_requests_in_flight gauge')
    else expect(res.body).not.toContain('# TYPE')
  })

  it('counts requests by route pattern, orders placed and payments taken', async () => {
    const p = await parties(h)
    await paidOrder(h, p)
    await h.app.inject({ method: 'GET', url: '/api.php/index/getHotKeyword?id=98765' })
    await h.app.inject({ method: 'GET', url: '/images/no-such-98765.png' })
    const text = (await probe(h, '/metrics')).body
    const value = (line: string) => countOf(text, line)
    expect(value('xwt_orders_placed_total{route="/api.php/order/allPlace"}')).toBe(1)
    expect(value('xwt_payment_notifications_total{result="taken"}')).toBeGreaterThanOrEqual(1)
    expect(
      value(
        'http_request_duration_seconds_count{method="POST",route="/api.php/order/allPlace",status_code="200"}',
      ),
    ).toBe(1)
    expect(text).toContain('route="/api.php/index/getHotKeyword"')
    // Routes by pattern: no id or query of a request becomes a label.
    expect(text).not.toContain('98765')
    // The probes are not part of the traffic.
    expect(text).not.toMatch(/route="\/(healthz|readyz|metrics)"/)
    for (const name of ['xwt_messaging_sockets_open', 'xwt_db_pool_connections', 'process_cpu_seconds_total'])
      expect(text).toContain(`# TYPE ${name}`)
    if (dialect === 'postgres') expect(value('xwt_db_pool_connections{state="total"}')).toBeGreaterThan(0)
  })

  it('counts open messaging sockets apart from the requests in flight', async () => {
    const x = await harness(dialect, { seeded: false })
    const scrape = async () => (await probe(x, '/metrics')).body
    try {
      await x.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = x.app.server.address() as AddressInfo
      const clients = [await imClient(`http://127.0.0.1:${port}`), await imClient(`http://127.0.0.1:${port}`)]
      expect(countOf(await scrape(), 'xwt_messaging_sockets_open')).toBe(2)
      expect(countOf(await scrape(), 'http_requests_in_flight')).toBe(0)
      for (const c of clients) c.close()
      await expect.poll(async () => countOf(await scrape(), 'xwt_messaging_sockets_open')).toBe(0)
      expect(countOf(await scrape(), 'http_requests_in_flight')).toBe(0)
    } finally {
      await x.close()
    }
  })

  it('is not ready once shutdown begins, and says why', async () => {
    const x = await harness(dialect, { seeded: false })
    try {
      beginShutdown(x.app)
      const res = await probe(x, '/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'unavailable', reason: '服务正在停止' })
      expect((await probe(x, '/healthz')).statusCode).toBe(200)
    } finally {
      await x.close()
    }
  })

  it('counts background job passes and failures by job', async () => {
    const app = Fastify()
    const s = { ...h.app.services, settings: { ...h.settings, backgroundJobs: true } }
    registerHealth(app, s)
    let passes = 0
    const done = new Promise<void>((resolve) => {
      scheduleJob(app, s, {
        name: 'flaky',
        everyMs: 5,
        pass: async () => {
          passes++
          if (passes === 3) setTimeout(resolve, 20)
          if (passes === 2) throw new Error('boom')
        },
      })
    })
    await app.ready()
    await done
    const text = (await app.inject({ method: 'GET', url: '/metrics' })).body
    await app.close()
    expect(text).toMatch(/^xwt_job_failures_total\{job="flaky"\} 1$/m)
    expect(Number(/^xwt_job_runs_total\{job="flaky"\} (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(3)
  })
})

function bearer(token: string) {
  return { remoteAddress: '203.0.113.7', headers: { authorization: `Bearer ${token}` } }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}
