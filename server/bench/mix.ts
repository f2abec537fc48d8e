// A realistic mix on loopback: simulated phones against the compiled service, each going round
// home, three feed pages, two details, a search, the basket, an order paid through the sandbox
// cashier and a chat message, for a fixed time. Prints throughput, p50 and p99 per endpoint, the
// errors, and the resident memory of the service's whole process tree; on the embedded database
// also the time from start to the first answer with data present, and the idle memory.
//
// Run: npm run bench:mix -w server [-- --phones=100 --seconds=20 --warmup=3 --rounds=2 --workers=1,4]
// With BENCH_DATABASE_URL (or TEST_DATABASE_URL) it runs on PostgreSQL too, once for each WORKERS
// value, interleaved round by round, each service on a fresh schema of its own.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { treeRssMb } from './common'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  return arg ? arg.slice(name.length + 3) : fallback
}
const PHONES = Number(option('phones', '100'))
const SECONDS = Number(option('seconds', '20'))
/** Seconds each round runs before anything is counted. */
const WARMUP = Number(option('warmup', '3'))
const ROUNDS = Number(option('rounds', '2'))
const WORKER_COUNTS = option('workers', '1,4').split(',').map(Number)
const KEYWORD = option('keyword', '书')
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
/** Load threads: phones are spread over them so the load generator is not the bound. */
const THREADS = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3)))
/** The official store: every phone's chat goes to it. */
const PEER = 1

interface Service {
  name: string
  base: string
  child: ChildProcess
  env: Record<string, string>
  /** Raises the stock of the fixed-price goods so that the mix never sells out; their ids. */
  stockUp(): Promise<number[]>
  close(): Promise<void>
}

const started: ChildProcess[] = []
const cleanups: (() => Promise<void>)[] = []

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Starts the compiled service and waits for its first answer; answers the time that took. */
async function launch(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string; ms: number }> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const t0 = performance.now()
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      SANDBOX: '1',
      RATE_LIMITS: '0',
      HOST: '127.0.0.1',
      // Every phone's chat socket comes from this one address.
      IM_SOCKETS_PER_ADDRESS: String(PHONES + 100),
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  started.push(child)
  let exited: number | null | undefined
  child.once('exit', (code) => (exited = code))
  for (;;) {
    if (exited !== undefined) throw new Error(`the service exited with ${exited}`)
    try {
      const res = await fetch(`${base}/api.php/index/init`)
      if (res.ok) return { child, base, ms: performance.now() - t0 }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20))
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

const FIXED_PRICE_ON_SALE = 'types = 1 and status = 1 and uid <> 1'

async function sqliteService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-mix-'))
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
  const env = { DATA_DIR: dataDir }
  // The first start seeds the demo data; the second is the one a returning operator sees.
  const first = await launch(env)
  await stop(first.child)
  const { child, base, ms } = await launch(env)
  console.log(`embedded: start to first answer with data present ${Math.round(ms)} ms`)
  await new Promise((r) => setTimeout(r, 5000))
  console.log(`embedded: idle resident memory ${treeRssMb(child.pid!)} MB (whole process tree)`)
  return {
    name: 'sqlite',
    base,
    child,
    env,
    async stockUp() {
      const db = new BetterSqlite3(join(dataDir, 'xiwutang.sqlite'))
      db.pragma('busy_timeout = 5000')
      db.exec(`update goods set num = num + 1000000 where ${FIXED_PRICE_ON_SALE}`)
      const ids = db.prepare(`select id from goods where ${FIXED_PRICE_ON_SALE}`).all() as { id: number }[]
      db.close()
      return ids.map((r) => r.id)
    },
    close: () => stop(child),
  }
}

async function postgresService(workers: number): Promise<Service> {
  const schema = `mix_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  cleanups.push(async () => {
    await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
  })
  const url = new URL(pgUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-mix-pg-'))
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
  const env = { DATA_DIR: dataDir, DATABASE_URL: url.toString(), WORKERS: String(workers) }
  const { child, base } = await launch(env)
  return {
    name: `postgres WORKERS=${workers}`,
    base,
    child,
    env,
    async stockUp() {
      await admin.query(`update ${schema}.goods set num = num + 1000000 where ${FIXED_PRICE_ON_SALE}`)
      const { rows } = await admin.query(`select id from ${schema}.goods where ${FIXED_PRICE_ON_SALE}`)
      return rows.map((r: { id: number }) => Number(r.id))
    },
    close: () => stop(child),
  }
}

interface EndpointFigure {
  name: string
  count: number
  errors: number
  latency: Uint32Array
}

/** Percentile (ms) of a histogram of tenths of a millisecond. */
function percentile(latency: Uint32Array, q: number): number {
  const total = latency.reduce((a, b) => a + b, 0)
  let seen = 0
  for (let i = 0; i < latency.length; i++) {
    seen += latency[i]!
    if (seen >= total * q) return i / 10
  }
  return latency.length / 10
}

let nextMobile = 15_000_000_000

/** Signs the phones in (not counted), then runs the mix for SECONDS and answers its figures. */
async function mix(service: Service, goodsIds: number[], phones: number) {
  const perThread = Math.ceil(phones / THREADS)
  const workers = Array.from({ length: THREADS }, (_, i) => {
    const count = Math.max(0, Math.min(perThread, phones - i * perThread))
    const first = nextMobile
    nextMobile += count
    return new Worker(new URL('./mix-phone.mjs', import.meta.url), {
      workerData: {
        base: service.base,
        phones: count,
        first,
        warmupMs: WARMUP * 1000,
        durationMs: SECONDS * 1000,
        goodsIds,
        peer: PEER,
        keyword: KEYWORD,
      },
    })
  })
  await Promise.all(
    workers.map(
      (w) => new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject))),
    ),
  )
  const results = workers.map(
    (w) =>
      new Promise<{ errors: number; errorSamples: string[]; stats: EndpointFigure[] }>((resolve, reject) => {
        w.once('message', resolve)
        w.once('error', reject)
      }),
  )
  let peakMb = 0
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, treeRssMb(service.child.pid!))), 1000)
  for (const w of workers) w.postMessage('go')
  const done = await Promise.all(results)
  clearInterval(sampler)
  for (const w of workers) await w.terminate()
  const byName = new Map<string, EndpointFigure>()
  for (const r of done)
    for (const s of r.stats) {
      const into = byName.get(s.name)
      if (!into) byName.set(s.name, { ...s, latency: Uint32Array.from(s.latency) })
      else {
        into.count += s.count
        into.errors += s.errors
        s.latency.forEach((n, i) => (into.latency[i]! += n))
      }
    }
  const all = new Uint32Array(100_000)
  let count = 0
  for (const s of byName.values()) {
    count += s.count
    s.latency.forEach((n, i) => (all[i]! += n))
  }
  const errors = done.reduce((n, r) => n + r.errors, 0)
  const samples = done.flatMap((r) => r.errorSamples).slice(0, 5)
  return { byName, count, errors, samples, all, peakMb, rps: count / SECONDS }
}

function print(title: string, r: Awaited<ReturnType<typeof mix>>) {
  console.log(
    `\n${title}: ${Math.round(r.rps)} req/s, p50 ${percentile(r.all, 0.5)} ms, p99 ${percentile(r.all, 0.99)} ms, ${r.errors} errors, peak memory ${r.peakMb} MB`,
  )
  console.log('  endpoint                     requests   errors   p50 ms   p99 ms')
  for (const s of [...r.byName.values()].sort((a, b) => a.name.localeCompare(b.name)))
    console.log(
      `  ${s.name.padEnd(28)} ${String(s.count).padStart(8)} ${String(s.errors).padStart(8)} ${String(percentile(s.latency, 0.5)).padStart(8)} ${String(percentile(s.latency, 0.99)).padStart(8)}`,
    )
  for (const sample of r.samples) console.log(`  error: ${sample}`)
}

async function main() {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--server'], {
    cwd: serverDir,
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the service did not build')
  console.log(
    `mix: ${PHONES} phones, ${SECONDS} s a round after ${WARMUP} s not counted, ${THREADS} load threads`,
  )

  const sqlite = await sqliteService()
  const sqliteGoods = await sqlite.stockUp()
  print(`sqlite, ${PHONES} phones`, await mix(sqlite, sqliteGoods, PHONES))
  await sqlite.close()

  if (!pgUrl) {
    console.log('\n(no BENCH_DATABASE_URL: PostgreSQL skipped)')
    return
  }
  const services = []
  for (const w of WORKER_COUNTS) services.push(await postgresService(w))
  const goods = new Map<Service, number[]>()
  for (const s of services) goods.set(s, await s.stockUp())
  const rps = new Map<Service, number[]>()
  for (let round = 1; round <= ROUNDS; round++)
    for (const s of services) {
      const r = await mix(s, goods.get(s)!, PHONES)
      rps.set(s, [...(rps.get(s) ?? []), r.rps])
      print(`${s.name}, ${PHONES} phones, round ${round}`, r)
    }
  if (services.length > 1) {
    const [a, ...rest] = services
    for (const b of rest) {
      const ratios = rps.get(b)!.map((x, i) => (x / rps.get(a!)![i]!).toFixed(2))
      console.log(`\n${b.name} / ${a!.name} throughput, round by round: ${ratios.join(', ')}`)
    }
  }
  for (const s of services) await s.close()
}

try {
  await main()
} finally {
  await Promise.all(started.map(stop))
  for (const cleanup of cleanups) await cleanup().catch(() => {})
}
