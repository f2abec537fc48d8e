// Requests per second of the service's hot endpoints under the same closed-loop load from a few
// threads, with their p99 and the main threads' CPU per answered request. The lists are measured
// with the feed's short memory off (every request runs its queries), on SQLite and, when
// BENCH_DATABASE_URL names a PostgreSQL database, on PostgreSQL too; the remembered feed is
// stated beside them.
// Run: npm run bench   (BENCH_DATABASE_URL=postgres://… npm run bench)

import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { seed, seedBulkGoods } from '../src/demo/seed'
import {
  buildService,
  load,
  mainThreadMicros,
  start,
  finish,
  freshSchema,
  onFinish,
  type Sample,
  type Target,
} from './common'

const DURATION_MS = 1500
const WARMUP_MS = 400
// Three, so the median is a middle round and not the better of two.
const ROUNDS = 3
const BULK_GOODS = 100_000
const pgUrl = process.env.BENCH_DATABASE_URL ?? ''

// At info the service names its HTTP processes, whose CPU time the rows state.
const quiet = { LOG_LEVEL: 'info', SANDBOX: '1', PORT: '0', HOST: '127.0.0.1', RATE_LIMITS: '0' }

/** The process behind each service address, to read its main thread's CPU time (its HTTP processes'). */
const processes = new Map<string, ChildProcess>()

/** A started server's address, its process noted for its CPU time. */
function tracked({ base, child }: { base: string; child: ChildProcess }): string {
  processes.set(base, child)
  return base
}

async function listen(env: Record<string, string>): Promise<string> {
  const { found, child } = await start(
    'dist/main.js',
    { ...quiet, ...env },
    /已启动: http:\/\/127\.0\.0\.1:(\d+)\//,
  )
  return tracked({ base: `http://127.0.0.1:${found}`, child })
}

/** A data folder with the demo data and `bulk` more goods. */
async function sqliteData(bulk: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-bench-'))
  onFinish(() => rmSync(dataDir, { recursive: true, force: true }))
  const database = openDatabase({ dataDir })
  await migrate(database.db, database.dialect)
  await seed(database, { dataDir, pictures: false })
  if (bulk) await seedBulkGoods(database, bulk)
  await migrate(database.db, database.dialect)
  await database.close()
  return dataDir
}

/** A fresh schema in the PostgreSQL database with the same data; answers its URL. */
async function postgresData(bulk: number, dataDir: string): Promise<string> {
  const { schema, url } = await freshSchema(pgUrl, 'bench')
  const database = openDatabase({ databaseUrl: pgUrl, pgSchema: schema })
  await migrate(database.db, database.dialect)
  await seed(database, { dataDir, pictures: false })
  await seedBulkGoods(database, bulk)
  // Freshly written pages are not yet marked all-visible, so index-only scans would still visit
  // the table: a live database has had its autovacuum, and so does this one.
  await sql`vacuum analyze`.execute(database.db)
  await database.close()
  return url
}

interface Measured extends Sample {
  /** Main-thread CPU of the service per answered request, µs. */
  cpu?: number
}

async function measure(target: Target): Promise<Measured> {
  await load(target, WARMUP_MS)
  const child = processes.get(new URL(target.url).origin)
  const before = child && mainThreadMicros(child)
  const sample = await load(target, DURATION_MS)
  const after = child && mainThreadMicros(child)
  const answered = sample.rps * (DURATION_MS / 1000)
  return before !== undefined && after !== undefined && answered
    ? { ...sample, cpu: (after - before) / answered }
    : sample
}

async function json(url: string, init?: RequestInit): Promise<any> {
  const res = await fetch(url, init)
  return res.json()
}

async function signIn(base: string, mobile: string) {
  const headers = { 'content-type': 'application/json' }
  await json(`${base}/api.php/user/getCode`, { method: 'POST', headers, body: JSON.stringify({ mobile }) })
  const { code } = await json(`${base}/sandbox/sms?mobile=${mobile}`)
  const login = await json(`${base}/api.php/user/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ mobile, code }),
  })
  return { uid: String(login.data.id), token: String(login.data.token) }
}

const list = (base: string, body: Record<string, unknown>): Target => ({
  url: `${base}/api.php/goods/getList`,
  method: 'POST',
  body: JSON.stringify(body),
})

/** The requests the list screens send, by name. */
function listRows(base: string, label: string, categoryId: number): [string, Target][] {
  const empty = { sort: '', tid: '', minPirce: '', maxPirce: '', areas: [] }
  return [
    [`${label} feed page 1`, list(base, { page: 1, address: '', tid: '' })],
    [
      `${label} feed page 2, with an address`,
      list(base, { page: 2, address: ['北京市', '市辖区', '朝阳区'], tid: '' }),
    ],
    [`${label} feed page 200`, list(base, { page: 200, address: '', tid: '' })],
    [`${label} feed page 500`, list(base, { page: 500, address: '', tid: '' })],
    [`${label} keyword with matches`, list(base, { ...empty, page: 1, keyword: '紫砂壶' })],
    [`${label} keyword without match`, list(base, { ...empty, page: 1, keyword: '火星探测车' })],
    [
      `${label} keyword search page, price order`,
      list(base, { ...empty, page: 1, keyword: '相机', sort: 'price_asc' }),
    ],
    [
      `${label} category page, region filter`,
      list(base, { ...empty, page: 1, tid: categoryId, areas: ['广东省', '广州市', '天河区'] }),
    ],
    // As phones ask: compressed.
    [
      `${label} feed page 1, brotli`,
      {
        ...list(base, { page: 1, address: '', tid: '' }),
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      },
    ],
    // A crowd of phones at once: each waits its turn, none is turned away.
    [
      `${label} feed page 1, 200 connections`,
      { ...list(base, { page: 1, address: '', tid: '' }), connections: 200 },
    ],
  ]
}

/** A count over one measurement, a second. */
const perSecond = (n: number) => Math.round(n / (DURATION_MS / 1000))

const median = <T extends Sample>(xs: T[]) =>
  [...xs].sort((a, b) => a.rps - b.rps)[Math.floor(xs.length / 2)]!

async function main() {
  const began = Date.now()
  console.log(`准备中：演示数据库和 ${BULK_GOODS.toLocaleString('en')} 件商品的数据库…`)
  buildService()
  const [smallDir, bigDir] = await Promise.all([sqliteData(0), sqliteData(BULK_GOODS)])
  const pgDatabase = pgUrl ? await postgresData(BULK_GOODS, bigDir) : ''
  const small = await listen({ DATA_DIR: smallDir })
  // Two services on the same 100 000 goods: one answering the feed from its short memory, one
  // that runs every list's queries.
  const cached = await listen({ DATA_DIR: bigDir })
  const uncached = await listen({ DATA_DIR: bigDir, FEED_CACHE_MS: '0' })
  const uncachedPg = pgDatabase
    ? await listen({ DATA_DIR: bigDir, FEED_CACHE_MS: '0', DATABASE_URL: pgDatabase })
    : ''
  const session = await signIn(small, '13800000001')
  const types = await json(`${small}/api.php/goods/getReleaseType`).catch(() => null)
  const categoryId = Number(types?.data?.[0]?.value ?? 1)
  console.log(`  ready in ${((Date.now() - began) / 1000).toFixed(0)} s; each service answers in one process`)

  const rows: [string, Target][] = [
    [
      'tool/getNoticeNoRead (signed in)',
      { url: `${small}/api.php/tool/getNoticeNoRead`, method: 'POST', headers: session, body: '{}' },
    ],
    ['index/init', { url: `${small}/api.php/index/init`, method: 'GET' }],
    ['SQLite feed page 1, remembered', list(cached, { page: 1, address: '', tid: '' })],
    ...listRows(uncached, 'SQLite', categoryId),
    ...(uncachedPg ? listRows(uncachedPg, 'PostgreSQL', categoryId) : []),
  ]
  const say = (round: number, name: string, sample: Measured) =>
    console.log(
      `  round ${round}: ${name}: ${Math.round(sample.rps)} req/s, p99 ${sample.p99} ms` +
        (sample.refused ? `, ${perSecond(sample.refused)} refused as busy/s` : '') +
        (sample.cpu === undefined ? '' : `, ${sample.cpu.toFixed(0)} µs CPU`),
    )
  // Rounds go through every row in turn, so a drift in the machine's speed spreads over all of them.
  const samples = rows.map(() => [] as Measured[])
  for (let round = 1; round <= ROUNDS; round++)
    for (const [i, [name, target]] of rows.entries()) {
      const sample = await measure(target)
      samples[i]!.push(sample)
      say(round, name, sample)
    }

  const line = (name: string, s: Measured) =>
    console.log(
      `${name.padEnd(46)}${Math.round(s.rps).toString().padStart(8)}` +
        `${s.p99.toFixed(1).padStart(9)}${(s.cpu === undefined ? '' : s.cpu.toFixed(0)).padStart(8)}` +
        (s.refused ? `   (${perSecond(s.refused)} refused as busy/s)` : ''),
    )
  console.log('')
  console.log(`${'endpoint'.padEnd(46)}${'req/s'.padStart(8)}${'p99 ms'.padStart(9)}${'µs CPU'.padStart(8)}`)
  for (const [i, [name]] of rows.entries()) line(name, median(samples[i]!))
  console.log(
    '\nEach row: the median of its rounds. µs CPU: what the main threads of the answering HTTP processes spent together per answered request.',
  )
  console.log(`feed page 200 continues from the end of page 199 once a request has seen it (keyset).`)
  console.log(`whole run: ${((Date.now() - began) / 1000).toFixed(0)} s`)
}

try {
  await main()
} finally {
  await finish()
}
process.exit(0)
