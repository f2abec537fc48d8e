// One reader thread: its own read-only connection (SQLite) or small pool (PostgreSQL); runs the
// reads it is sent and, for list pages, writes the rows out as the wire wants them.

import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { SHARES, pageParts, writePage, type PageReads } from '../domain/goodsPages'
import { compress } from '../encoding'
import { TtlMap } from '../services'
import { queryKeeping } from './pgQuery'
import type { Answer, ListJob, ReaderJob, ReaderSource } from './readers'

pg.types.setTypeParser(20, (value: string) => Number(value))

const source = workerData as ReaderSource
/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_MS = 100
/** Pages in the write-ahead log beyond which it is made to start over. */
const RESTART_FRAMES = 8192
let run: (
  sql: string,
  params: readonly unknown[],
  generic?: boolean,
) => Record<string, unknown>[] | Promise<Record<string, unknown>[]>

if (source.kind === 'checkpoint') {
  const db = new BetterSqlite3(source.file, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  // Passive: never waits for readers or the writer, copies what it can now. Under writes without
  // a pause the log is never wholly copied, so it would never start over: past a size, the
  // writer is asked to finish the copy between two of its transactions, which restarts the log.
  setInterval(() => {
    try {
      const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[]
      if (state && state.log > RESTART_FRAMES) parentPort!.postMessage('restart')
    } catch {
      // The next round tries again.
    }
  }, CHECKPOINT_MS)
  run = () => {
    throw new Error('the checkpoint thread runs no reads')
  }
} else if (source.kind === 'sqlite') {
  const db = new BetterSqlite3(source.file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  const statements = new Map<string, BetterSqlite3.Statement>()
  run = (sql, params) => {
    let stmt = statements.get(sql)
    if (!stmt) {
      if (statements.size > 500) statements.clear()
      stmt = db.prepare(sql)
      if (!stmt.reader) throw new Error('only reads run on a reader')
      statements.set(sql, stmt)
    }
    return stmt.all(params as unknown[]) as Record<string, unknown>[]
  }
} else {
  // Reads only: a statement that would write is refused by the database itself. Set when the
  // connection opens, so no statement can run before it.
  const { options, ...rest } = source.config
  const readOnly = `${options ? `${options} ` : ''}-c default_transaction_read_only=on`
  const pool = new pg.Pool({ ...rest, options: readOnly, max: source.connections })
  // PostgreSQL plans a prepared statement afresh for each set of parameters while it thinks that
  // pays, and for a bounded walk over the newest rows the planning costs more than the run. The
  // statements written so that one plan suits every parameter run on connections told to plan
  // once; the others keep their per-parameter plans.
  let once: pg.Pool | undefined
  const planOnce = () =>
    (once ??= new pg.Pool({
      ...rest,
      options: `${readOnly} -c plan_cache_mode=force_generic_plan`,
      max: Math.max(1, Math.ceil(source.connections / 2)),
    }))
  // Planning a list query costs the database more than running it: each connection prepares a
  // statement once by name and runs it from then on. Shapes are few; past a bound (lists of
  // categories vary in length) the rare others go unnamed.
  const names = new Map<string, string>()
  const nameOf = (sql: string) => {
    let name = names.get(sql)
    if (!name && names.size < 500) names.set(sql, (name = `r${names.size}`))
    return name
  }
  run = (sql, params, generic) =>
    queryKeeping(generic ? planOnce() : pool, { name: nameOf(sql), text: sql, values: params as unknown[] })
}

// Answers of one turn of this thread's loop go back as one message, like the jobs came.
let outbox: Answer[] = []
let transfers: ArrayBuffer[] = []
let flushing = false
function flush() {
  flushing = false
  const answers = outbox
  const moved = transfers
  outbox = []
  transfers = []
  parentPort!.postMessage(answers, moved)
}

function answer(a: Answer) {
  outbox.push(a)
  if (a.list) transfers.push(a.list.json.buffer as ArrayBuffer)
  if (!flushing) {
    flushing = true
    setImmediate(flush)
  }
}

function failed(job: ReaderJob, e: { message?: string; code?: string }) {
  answer({ id: job.id, error: { message: String(e?.message), code: e?.code } })
}

// Which keywords are common is learnt by each thread for itself: it only picks the way a search
// is read. Where pages end travels with each job, so it stays with the service that asked.
const shares = new TtlMap<number>(SHARES.ttlMs, SHARES.capacity)
const dialect = source.kind === 'postgres' ? 'postgres' : 'sqlite'

function readList(job: { id: number; list: string }) {
  const { f, origin, now, wrapped, memo, encoding } = JSON.parse(job.list) as ListJob
  const reads: PageReads = {
    dialect,
    now,
    shares,
    rows: async <R>(sql: string, params: readonly unknown[], generic?: boolean) =>
      (await run(sql, params, generic)) as R[],
  }
  pageParts(reads, f, origin, memo)
    .then((parts) => {
      const json = writePage(parts, wrapped)
      const packed = encoding && compress(json, encoding)
      const learnt = JSON.stringify({ ends: memo.ends, counted: memo.counted })
      return packed ? { json: packed, encoding, learnt } : { json, learnt }
    })
    .then(
      (list) => answer({ id: job.id, list }),
      (e: { message?: string }) => failed(job, e),
    )
}

parentPort!.on('message', (jobs: ReaderJob[]) => {
  for (const job of jobs) {
    if ('list' in job) {
      readList(job)
      continue
    }
    let rows: ReturnType<typeof run>
    try {
      rows = run(job.sql, job.params, job.generic)
    } catch (e) {
      failed(job, e as { message?: string })
      continue
    }
    if (Array.isArray(rows)) answer({ id: job.id, rows })
    else
      rows.then(
        (r) => answer({ id: job.id, rows: r }),
        (e: { message?: string }) => failed(job, e),
      )
  }
})
