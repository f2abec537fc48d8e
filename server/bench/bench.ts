// Requests per second of the service's hot endpoints next to a bare Fastify route, each measured
// with the same closed-loop load from a few threads, in one run, the bare route between every two
// of them. The lists are measured with the reply cache off (every request runs its queries), on
// SQLite and, when BENCH_DATABASE_URL names a PostgreSQL database, on PostgreSQL too; the cached
// feed is stated beside them, and so is the least an uncached page costs as the service is built
// (bench/floor.ts).
// Run: npm run bench   (BENCH_DATABASE_URL=postgres://… npm run bench)

import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { readerCount } from '../src/db/readers'
import { seed, seedBulkGoods } from '../src/db/seed'
import {
  buildService,
  load,
  mainThreadMicros,
  start,
  startBare,
  startFloor,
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
    // As phones ask: compressed, which a reader thread does for a list page.
    [
      `${label} feed page 1, brotli`,
      {
        ...list(base, { page: 1, address: '', tid: '' }),
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      },
    ],
    // A crowd several times the reads under way at once: it waits its turn, none is turned away.
    [
      `${label} feed page 1, 200 connections`,
      { ...list(base, { page: 1, address: '', tid: '' }), connections: 200 },
    ],
  ]
}

/** The rows of bench/floor.ts: what the list rows are measured against, with no target. */
const FLOOR = 'the floor'
const floorPage = (base: string): Target => ({
  url: `${base}/`,
  method: 'POST',
  body: JSON.stringify({ page: 1 }),
})

/** A count over one measurement, a second. */
const perSecond = (n: number) => Math.round(n / (DURATION_MS / 1000))

const median = <T extends Sample>(xs: T[]) =>
  [...xs].sort((a, b) => a.rps - b.rps)[Math.floor(xs.length / 2)]!

async function main() {
  const began = Date.now()
  console.log(`准备中：基准服务、演示数据库和 ${BULK_GOODS.toLocaleString('en')} 件商品的数据库…`)
  buildService()
  const bare = tracked(await startBare())
  const [smallDir, bigDir] = await Promise.all([sqliteData(0), sqliteData(BULK_GOODS)])
  const pgDatabase = pgUrl ? await postgresData(BULK_GOODS, bigDir) : ''
  const small = await listen({ DATA_DIR: smallDir })
  // Two services on the same 100 000 goods: one answering from its short reply cache, one that
  // runs every list's queries.
  const cached = await listen({ DATA_DIR: bigDir })
  const uncached = await listen({ DATA_DIR: bigDir, XWT_FEED_CACHE_MS: '0' })
  const uncachedPg = pgDatabase
    ? await listen({ DATA_DIR: bigDir, XWT_FEED_CACHE_MS: '0', DATABASE_URL: pgDatabase })
    : ''
  // The least the same pages cost as this service is built, on the same readers.
  const floorSqlite = tracked(await startFloor({ DATA_DIR: bigDir }))
  const floorPg = pgDatabase ? tracked(await startFloor({ DATABASE_URL: pgDatabase })) : ''
  const session = await signIn(small, '13800000001')
  const types = await json(`${small}/api.php/goods/getReleaseType`).catch(() => null)
  const categoryId = Number(types?.data?.[0]?.value ?? 1)
  console.log(
    `  ready in ${((Date.now() - began) / 1000).toFixed(0)} s; each service answers in one process and reads list pages on ${readerCount()} reader threads (${readerCount('postgres')} on PostgreSQL)`,
  )

  const rows: [string, Target][] = [
    ['bare Fastify route', { url: `${bare}/`, method: 'GET' }],
    [
      'tool/getNoticeNoRead (signed in)',
      { url: `${small}/api.php/tool/getNoticeNoRead`, method: 'POST', headers: session, body: '{}' },
    ],
    ['index/init', { url: `${small}/api.php/index/init`, method: 'GET' }],
    ['SQLite feed page 1, cache hits', list(cached, { page: 1, address: '', tid: '' })],
    ...listRows(uncached, 'SQLite', categoryId),
    [`SQLite feed page 1, ${FLOOR}`, floorPage(floorSqlite)],
    ...(uncachedPg
      ? [
          ...listRows(uncachedPg, 'PostgreSQL', categoryId),
          [`PostgreSQL feed page 1, ${FLOOR}`, floorPage(floorPg)] as [string, Target],
        ]
      : []),
  ]
  // The machine's speed drifts by a third within a minute, so each target's ratio is taken
  // against the bare route measured right before and right after it (the mean of the two), and
  // the figure is the median of the rounds' ratios.
  const [yard, ...targets] = rows
  const bareSamples: Measured[] = []
  const samples = targets.map(() => [] as (Measured & { ratio: number })[])
  const say = (round: number, name: string, sample: Measured, ratio?: number) =>
    console.log(
      `  round ${round}: ${name}: ${Math.round(sample.rps)} req/s, p99 ${sample.p99} ms` +
        (sample.refused ? `, ${perSecond(sample.refused)} refused as busy/s` : '') +
        (sample.cpu === undefined ? '' : `, ${sample.cpu.toFixed(0)} µs CPU`) +
        (ratio === undefined ? '' : `, ratio ${ratio.toFixed(2)}`),
    )
  for (let round = 1; round <= ROUNDS; round++) {
    let before = await measure(yard[1])
    bareSamples.push(before)
    for (const [i, [name, target]] of targets.entries()) {
      const sample = await measure(target)
      const after = await measure(yard[1])
      bareSamples.push(after)
      const ratio = sample.rps / ((before.rps + after.rps) / 2)
      samples[i]!.push({ ...sample, ratio })
      say(round, name, sample, ratio)
      before = after
    }
    say(
      round,
      `${yard[0]} (${targets.length + 1} times, median)`,
      median(bareSamples.slice(-targets.length - 1)),
    )
  }
  const results = targets.map(([name], i) => {
    const byRatio = [...samples[i]!].sort((a, b) => a.ratio - b.ratio)
    return [name, byRatio[Math.floor(byRatio.length / 2)]!] as const
  })
  const bareFigure = median(bareSamples)
  const base = bareFigure.rps

  // A cheap route on the same process as the searches: alone, beside 50 connections that search
  // without the cache, and alone again; each round's share is taken against the mean of the two
  // alone measurements around it, and the figure is the median round.
  const cheap: Target = { url: `${uncached}/api.php/index/init`, method: 'GET' }
  const search = list(uncached, { page: 1, keyword: '紫砂壶', sort: 'price_desc' })
  const besideRounds: { alone: Measured; beside: Measured; searching: Sample; kept: number }[] = []
  let aloneBefore = await measure(cheap)
  for (let round = 1; round <= ROUNDS; round++) {
    const [beside, searching] = await Promise.all([
      measure(cheap),
      (async () => {
        await load(search, WARMUP_MS, 2, 25)
        return load(search, DURATION_MS, 2, 25)
      })(),
    ])
    const aloneAfter = await measure(cheap)
    const alone = { ...aloneAfter, rps: (aloneBefore.rps + aloneAfter.rps) / 2 }
    besideRounds.push({ alone, beside, searching, kept: beside.rps / alone.rps })
    aloneBefore = aloneAfter
  }
  const { alone, beside, searching, kept } = [...besideRounds].sort((a, b) => a.kept - b.kept)[
    Math.floor(besideRounds.length / 2)
  ]!

  const line = (name: string, s: Measured & { ratio?: number }, target: string) => {
    const ratio = s.ratio ?? s.rps / base
    const mark = target ? (ratio >= Number(target) ? 'ok' : 'BELOW') : ''
    console.log(
      `${name.padEnd(46)}${Math.round(s.rps).toString().padStart(8)}${ratio.toFixed(2).padStart(7)}` +
        `${s.p99.toFixed(1).padStart(9)}${(s.cpu === undefined ? '' : s.cpu.toFixed(0)).padStart(8)}` +
        `   ${target ? `≥ ${target} ${mark}` : ''}` +
        (s.refused ? `   (${perSecond(s.refused)} refused as busy/s)` : ''),
    )
  }
  console.log('')
  console.log(
    `${'endpoint'.padEnd(46)}${'req/s'.padStart(8)}${'ratio'.padStart(7)}${'p99 ms'.padStart(9)}` +
      `${'µs CPU'.padStart(8)}   target`,
  )
  const slowest = [...bareSamples].sort((a, b) => a.rps - b.rps)
  line(`${yard[0]} (median of ${bareSamples.length})`, bareFigure, '')
  console.log(
    `${'  its range'.padEnd(46)}${Math.round(slowest[0]!.rps).toString().padStart(8)} – ${Math.round(slowest.at(-1)!.rps)}`,
  )
  for (const [name, s] of results) {
    const target = name.includes(FLOOR)
      ? ''
      : name.includes('cache hits') || !/SQLite|Postgre/.test(name)
        ? '0.50'
        : '0.25'
    line(name, s, target)
  }
  console.log('')
  console.log('index/init on the process that runs the uncached searches:')
  line('  alone (mean of before and after)', alone, '')
  line('  beside 50 connections searching', beside, '')
  console.log(
    `  keeps ${kept.toFixed(2)} of its alone throughput (target ≥ 0.50: ${kept >= 0.5 ? 'ok' : 'BELOW'}); ` +
      `the searches meanwhile: ${Math.round(searching.rps)} answered/s, ${perSecond(searching.refused)} refused as busy/s, p99 ${searching.p99} ms`,
  )
  console.log(
    '\nµs CPU: what the main threads of the answering HTTP processes spent together per answered request (reads on reader threads are not in it).',
  )
  console.log(
    `${FLOOR}: bench/floor.ts, in as many HTTP processes as the service runs, one Fastify route that parses the POST, has one of the service's reader threads read and write out the page, and sends it; the gap to the service's feed page 1 is all the service adds.`,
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
