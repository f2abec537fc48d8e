// The first search on PostgreSQL with a million goods on sale: a fresh schema is filled with
// INSERT … SELECT generate_series (titles mixing common and rare words of a small vocabulary;
// the triggers fill the keyword index as publishing does), analysed, and the compiled service
// started on it. Each common word's first request is timed through HTTP, in the default order and
// by price, then every search is repeated and its p50 and max printed.
//
// Run: BENCH_DATABASE_URL=postgres://… npm run bench:search -w server [-- --goods=1000000 --repeats=5 --keep --no-analyze]

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { buildService, finish, freshSchema, onFinish, start } from './common'

function option(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  return arg ? arg.slice(name.length + 3) : fallback
}
const GOODS = Number(option('goods', '1000000'))
const REPEATS = Number(option('repeats', '5'))
/** Leaves the filled schema in place, to look at the plans afterwards. */
const KEEP = process.argv.includes('--keep')
/** Leaves out the ANALYZE: the planner's view right after a bulk import, before autovacuum runs. */
const ANALYZE = !process.argv.includes('--no-analyze')
const BATCH = 100_000
const TARGET_MS = 150
const pgUrl = process.env.BENCH_DATABASE_URL ?? ''

// Each title draws one word from each list: the first ones are common (a tenth to a fifth of all
// goods), the last are rare (a few hundred goods each), the numbers make most titles unique.
const COMMON = ['童装', '手机', '书', '玩具', '台灯', '外套']
const MIDDLE = ['九成新', '全新', '闲置', '转让', '正品', '包邮', '急出', '自提']
const RARE = Array.from({ length: 2000 }, (_, i) => `型号${i.toString(36)}款`)
const SEARCHES: { keyword: string; sort: string }[] = [
  ...COMMON.map((keyword) => ({ keyword, sort: '' })),
  ...COMMON.map((keyword) => ({ keyword, sort: 'price_asc' })),
  { keyword: '九成新 童装', sort: '' },
  { keyword: RARE[7]!, sort: '' },
  { keyword: RARE[8]!, sort: 'price_desc' },
]

const literal = (words: string[]) => `ARRAY[${words.map((w) => `'${w}'`).join(',')}]`

async function fill(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const now = Date.now()
  const pick = (words: string[], salt: number) =>
    `(${literal(words)})[1 + (hashint4(i * ${salt}) & 2147483647) % ${words.length}]`
  const t0 = performance.now()
  for (let from = 1; from <= GOODS; from += BATCH) {
    const to = Math.min(GOODS, from + BATCH - 1)
    await client.query(
      `INSERT INTO goods (uid, types, title, content, price, num, status, rank, created_at, updated_at)
       SELECT 1, 1,
         ${pick(MIDDLE, 7)} || ${pick(COMMON, 13)} || ${pick(RARE, 31)} || i,
         '<p>' || ${pick(MIDDLE, 17)} || '，' || ${pick(COMMON, 19)} || '</p>',
         100 + (hashint4(i * 3) & 2147483647) % 100000, 1, 1, i % 1000, ${now} - i * 1000, ${now}
       FROM generate_series(${from}, ${to}) AS i`,
    )
    process.stdout.write(`\r  filled ${to} goods in ${Math.round((performance.now() - t0) / 1000)} s`)
  }
  if (ANALYZE) {
    await client.query('ANALYZE')
    console.log(`, analysed in ${Math.round((performance.now() - t0) / 1000)} s`)
  } else console.log(', not analysed')
  await client.end()
}

async function search(base: string, keyword: string, sort: string): Promise<{ ms: number; found: number }> {
  const t0 = performance.now()
  const res = await fetch(`${base}/api.php/goods/getList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, keyword, sort }),
  })
  const body = (await res.json()) as { status: boolean; msg: string; data: unknown[] }
  const ms = performance.now() - t0
  if (!body.status) throw new Error(`search "${keyword}" refused: ${body.msg}`)
  return { ms, found: body.data.length }
}

const label = (s: { keyword: string; sort: string }) => `"${s.keyword}" ${s.sort || 'default'}`

async function main() {
  if (!pgUrl) throw new Error('BENCH_DATABASE_URL is needed: the bench runs on PostgreSQL')
  buildService()
  const { schema, url } = await freshSchema(pgUrl, 'bench_search', KEEP)
  const database = openDatabase({ databaseUrl: pgUrl, pgSchema: schema })
  await migrate(database.db, database.dialect)
  await database.close()
  console.log(`filling ${GOODS} goods`)
  await fill(url)

  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-bench-search-'))
  onFinish(() => rmSync(dataDir, { recursive: true, force: true }))
  const service = await start(
    'dist/main.js',
    {
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      RATE_LIMITS: '0',
      // Every request reaches the database: the figures are the query's, not a remembered page's.
      FEED_CACHE_MS: '0',
    },
    /已启动: http:\/\/127\.0\.0\.1:(\d+)\//,
  )
  const base = `http://127.0.0.1:${service.found}`
  if (KEEP) console.log(`schema ${schema} is kept`)
  await fetch(`${base}/api.php/index/init`)

  console.log('\nfirst request of each search:')
  const firsts: number[] = []
  for (const s of SEARCHES) {
    const { ms, found } = await search(base, s.keyword, s.sort)
    firsts.push(ms)
    console.log(`  ${label(s).padEnd(28)} ${ms.toFixed(1).padStart(8)} ms  ${found} items`)
  }
  console.log(`\nrepeated ${REPEATS} times:`)
  const all: number[] = []
  for (const s of SEARCHES) {
    const times: number[] = []
    for (let i = 0; i < REPEATS; i++) times.push((await search(base, s.keyword, s.sort)).ms)
    times.sort((a, b) => a - b)
    all.push(...times)
    console.log(
      `  ${label(s).padEnd(28)} p50 ${times[Math.floor(times.length / 2)]!.toFixed(1).padStart(7)} ms  max ${times.at(-1)!.toFixed(1).padStart(7)} ms`,
    )
  }
  const worstFirst = Math.max(...firsts)
  console.log(
    `\nfirst searches: max ${worstFirst.toFixed(1)} ms (target ≤ ${TARGET_MS} ms) ${worstFirst <= TARGET_MS ? 'ok' : 'ABOVE'}; ` +
      `repeats: max ${Math.max(...all).toFixed(1)} ms`,
  )
}

try {
  await main()
} finally {
  await finish()
}
process.exit(0)
