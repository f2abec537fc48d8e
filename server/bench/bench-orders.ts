// Orders placed per second (order/allPlace) under a closed-loop load: 64 connections, then 200.
// Every request really places an order: stock is taken, the order and its notice are written.
// Run: npm run bench:orders -w server (with BENCH_DATABASE_URL=postgres://… on PostgreSQL too)

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Database } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { seed } from '../src/demo/seed'
import {
  CONNECTIONS_PER_THREAD,
  THREADS,
  buildService,
  load,
  mainThreadMicros,
  start,
  finish,
  freshSchema,
  type Target,
} from './common'

const DURATION_MS = 3000
const WARMUP_MS = 1000
const ROUNDS = 3

const pgUrl = process.env.BENCH_DATABASE_URL ?? ''
let dataDir = ''

async function json(url: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** A database with the demo data and goods with stock for every order the load can place. */
async function prepare(database: Database): Promise<number> {
  await migrate(database.db, database.dialect)
  await seed(database, { dataDir, pictures: false })
  const now = Date.now()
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
  return goods.id
}

/** A fresh schema of the PostgreSQL database: its URL, and the goods to order. */
async function postgres(): Promise<{ url: string; goodsId: number }> {
  const { schema, url } = await freshSchema(pgUrl, 'bench_orders')
  const goodsId = await prepare(openDatabase({ databaseUrl: pgUrl, pgSchema: schema }))
  return { url, goodsId }
}

async function measure(label: string, env: Record<string, string>, goodsId: number) {
  const service = await start(
    'dist/main.js',
    {
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SANDBOX: '1',
      RATE_LIMITS: '0',
      ...env,
    },
    /已启动: http:\/\/127\.0\.0\.1:(\d+)\//,
  )
  const base = `http://127.0.0.1:${service.found}`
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
  const body = JSON.stringify({ id: goodsId, num: 1, addressId: saved.data[0].id, pickType: 0 })
  const check = await json(`${base}/api.php/order/allPlace`, JSON.parse(body), session)
  if (check.data?.status !== 1) throw new Error(`placing refused: ${JSON.stringify(check)}`)

  const rps = async (target: Target) => (await load(target, DURATION_MS)).rps
  const lines: string[] = []
  // The usual 64 connections, and the 200 at once the service is asked to take.
  for (const connections of [THREADS * CONNECTIONS_PER_THREAD, 200]) {
    const placing: Target = {
      url: `${base}/api.php/order/allPlace`,
      method: 'POST',
      headers: session,
      body,
      connections,
    }
    // Compiled code and the database's caches settle before anything is counted.
    await load(placing, WARMUP_MS)
    const rounds: { place: number; cpu?: number }[] = []
    const name = `${label}, ${connections} connections`
    for (let round = 1; round <= ROUNDS; round++) {
      const cpuBefore = mainThreadMicros(service.child)
      const place = await rps(placing)
      const cpuAfter = mainThreadMicros(service.child)
      const cpu =
        cpuBefore !== undefined && cpuAfter !== undefined
          ? (cpuAfter - cpuBefore) / (place * (DURATION_MS / 1000))
          : undefined
      rounds.push({ place, cpu })
      console.log(
        `  ${name} round ${round}: ${Math.round(place)} orders/s` +
          (cpu === undefined ? '' : `, ${cpu.toFixed(0)} µs main-thread CPU per order`),
      )
    }
    // The machine's speed drifts within a minute: the figure is the median round.
    const middle = [...rounds].sort((a, b) => a.place - b.place)[Math.floor(rounds.length / 2)]!
    lines.push(
      `${name}: ${Math.round(middle.place)} orders/s` +
        (middle.cpu === undefined ? '' : `, ${middle.cpu.toFixed(0)} µs main-thread CPU per order`),
    )
  }
  return lines
}

async function main() {
  buildService()
  dataDir = mkdtempSync(join(tmpdir(), 'xwt-bench-orders-'))
  const goodsId = await prepare(openDatabase({ dataDir }))
  const lines = await measure('SQLite', {}, goodsId)
  if (pgUrl) {
    const target = await postgres()
    lines.push(...(await measure('PostgreSQL', { DATABASE_URL: target.url }, target.goodsId)))
  }
  console.log('')
  for (const line of lines) console.log(line)
}

try {
  await main()
} finally {
  await finish()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
process.exit(0)
