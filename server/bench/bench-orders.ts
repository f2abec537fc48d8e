// Requests per second of placing orders (order/allPlace) next to a bare Fastify route, with the
// same closed-loop load. Every request really places an order: stock is taken, the order and its
// notice are written. Run: npm run bench:orders -w server

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { seed } from '../src/db/seed'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const THREADS = 4
const CONNECTIONS_PER_THREAD = 16
const DURATION_MS = 3000
const ROUNDS = 3
const TARGET_RATIO = 0.25

const children: ChildProcess[] = []
let dataDir = ''

function start(file: string, env: Record<string, string>, pattern: RegExp): Promise<string> {
  // The service runs compiled, as npm start runs it; the yardstick from its TypeScript.
  const args = file.endsWith('.js') ? [file] : ['--import', 'tsx', file]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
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

async function load(target: {
  url: string
  method: string
  headers?: Record<string, string>
  body?: string
}) {
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: {
              ...target,
              headers: target.headers ?? {},
              durationMs: DURATION_MS,
              concurrency: CONNECTIONS_PER_THREAD,
            },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  return results.reduce((n, r) => n + r.ok, 0) / (DURATION_MS / 1000)
}

async function json(url: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

async function main() {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--server'], {
    cwd: serverDir,
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the service did not build')
  dataDir = mkdtempSync(join(tmpdir(), 'xwt-bench-orders-'))
  const database = openDatabase({ dataDir })
  await migrate(database.db, database.dialect)
  await seed(database, { dataDir, pictures: false })
  const now = Date.now()
  // Stock enough for every order the load can place.
  const goods = await database.db
    .insertInto('goods')
    .values({
      uid: 1,
      types: 1,
      title: '压测好物',
      price: 990,
      num: 1_000_000_000,
      status: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await database.close()

  const bare = `http://127.0.0.1:${await start('bench/bare.ts', {}, /listening (\d+)/)}`
  const port = await start(
    'dist/main.js',
    { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', SANDBOX: '1', RATE_LIMITS: '0' },
    /已启动: http:\/\/127\.0\.0\.1:(\d+)\//,
  )
  const base = `http://127.0.0.1:${port}`
  const mobile = '13800000001'
  await json(`${base}/api.php/user/getCode`, { mobile })
  const { code } = await json(`${base}/sandbox/sms?mobile=${mobile}`)
  const login = await json(`${base}/api.php/user/login`, { mobile, code })
  const session = { uid: String(login.data.id), token: String(login.data.token) }
  const saved = await json(
    `${base}/api.php/user/address`,
    { name: '压测', mobile: '13900000000', area: '浙江省-杭州市-西湖区', city: '文三路1号', default: 1 },
    session,
  )
  const body = JSON.stringify({ id: goods.id, num: 1, addressId: saved.data[0].id, pickType: 0 })
  const check = await json(`${base}/api.php/order/allPlace`, JSON.parse(body), session)
  if (check.data?.status !== 1) throw new Error(`placing refused: ${JSON.stringify(check)}`)

  const bareRps: number[] = []
  const placeRps: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    bareRps.push(await load({ url: `${bare}/`, method: 'GET' }))
    placeRps.push(
      await load({ url: `${base}/api.php/order/allPlace`, method: 'POST', headers: session, body }),
    )
    console.log(
      `  round ${round}: bare ${Math.round(bareRps.at(-1)!)} req/s, order/allPlace ${Math.round(placeRps.at(-1)!)} req/s`,
    )
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const ratio = median(placeRps) / median(bareRps)
  console.log(
    `order/allPlace ${Math.round(median(placeRps))} req/s, bare ${Math.round(median(bareRps))} req/s, ratio ${ratio.toFixed(2)} ` +
      `(target ≥ ${TARGET_RATIO.toFixed(2)}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW'}`,
  )
}

try {
  await main()
} finally {
  for (const child of children) child.kill('SIGTERM')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
process.exit(0)
