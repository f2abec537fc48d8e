// Requests per second of the service's hot endpoints next to a bare Fastify route, each measured
// with the same closed-loop load from a few threads. Run: npm run bench -w server

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { seed, seedBulkGoods } from '../src/db/seed'
import { detailTarget } from './detail-target'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const THREADS = 4
const CONNECTIONS_PER_THREAD = 16
const DURATION_MS = 3000
const WARMUP_MS = 500
const ROUNDS = 3
const BULK_GOODS = 100_000

const children: ChildProcess[] = []
const folders: string[] = []

function start(file: string, env: Record<string, string>, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = pattern.exec(out)
      if (m) resolve(m[1]!)
    })
    child.on('exit', (code) => reject(new Error(`${file} exited with ${code}`)))
  })
}

async function service(bulk: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-bench-'))
  folders.push(dataDir)
  const database = openDatabase({ dataDir })
  await migrate(database.db, database.dialect)
  await seed(database, { dataDir, pictures: false })
  if (bulk) await seedBulkGoods(database, bulk)
  await database.close()
  const port = await start(
    'src/main.ts',
    { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SANDBOX: '1' },
    /已启动: http:\/\/127\.0\.0\.1:(\d+)\//,
  )
  return `http://127.0.0.1:${port}`
}

interface Target {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

async function load(target: Target, durationMs: number): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: {
              ...target,
              headers: target.headers ?? {},
              durationMs,
              concurrency: CONNECTIONS_PER_THREAD,
            },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const ok = results.reduce((n, r) => n + r.ok, 0)
  const failed = results.reduce((n, r) => n + r.failed, 0)
  if (failed) console.warn(`  ${failed} requests failed`)
  return ok / (durationMs / 1000)
}

async function measure(target: Target): Promise<number> {
  await load(target, WARMUP_MS)
  return load(target, DURATION_MS)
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

async function main() {
  console.log('准备中：启动基准服务、演示数据库和 10 万件商品的数据库…')
  const barePort = await start('bench/bare.ts', {}, /listening (\d+)/)
  const bare = `http://127.0.0.1:${barePort}`
  const [small, big] = await Promise.all([service(0), service(BULK_GOODS)])
  const session = await signIn(small, '13800000001')
  const detail = await detailTarget(small, session)

  const rows: [string, Target][] = [
    ['bare Fastify route', { url: `${bare}/`, method: 'GET' }],
    [
      'tool/getNoticeNoRead (signed in)',
      { url: `${small}/api.php/tool/getNoticeNoRead`, method: 'POST', headers: session, body: '{}' },
    ],
    ['index/init', { url: `${small}/api.php/index/init`, method: 'GET' }],
    [
      `goods/getList page 1 (${BULK_GOODS.toLocaleString('en')} goods)`,
      {
        url: `${big}/api.php/goods/getList`,
        method: 'POST',
        body: JSON.stringify({ page: 1, address: '', tid: '' }),
      },
    ],
    [detail.name, detail.target],
  ]
  // Rounds interleave the targets so a slow moment of the machine hits all of them alike; each
  // figure is the median of its rounds.
  const samples = rows.map(() => [] as number[])
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [i, [name, target]] of rows.entries()) {
      const rps = await measure(target)
      samples[i]!.push(rps)
      console.log(`  round ${round}: ${name}: ${Math.round(rps)} req/s`)
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const results: [string, number][] = rows.map(([name], i) => [name, median(samples[i]!)])
  const base = results[0]![1]
  console.log('')
  console.log(`${'endpoint'.padEnd(44)}${'req/s'.padStart(10)}${'ratio'.padStart(9)}   target ≥ 0.50`)
  for (const [name, rps] of results) {
    const ratio = rps / base
    const aim = name === detail.name ? detail.aim : 0.5
    const mark = name.startsWith('bare') ? '' : ratio >= aim ? 'ok' : `BELOW ${aim.toFixed(2)}`
    console.log(
      `${name.padEnd(44)}${Math.round(rps).toString().padStart(10)}${ratio.toFixed(2).padStart(9)}   ${mark}`,
    )
  }
}

try {
  await main()
} finally {
  for (const child of children) child.kill('SIGTERM')
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
}
process.exit(0)
