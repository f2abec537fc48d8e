// One reader thread: its own read-only connection (SQLite) or small pool (PostgreSQL); runs the
// reads it is sent and, for list pages, writes the rows out as the wire wants them.

import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { pageText } from '../domain/goodsRows'
import type { ReaderJob, ReaderSource } from './readers'

pg.types.setTypeParser(20, (value: string) => Number(value))

const source = workerData as ReaderSource
let run: (sql: string, params: readonly unknown[]) => Promise<Record<string, unknown>[]>

if (source.kind === 'sqlite') {
  const db = new BetterSqlite3(source.file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  const statements = new Map<string, BetterSqlite3.Statement>()
  run = async (sql, params) => {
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
  const pool = new pg.Pool({ ...source.config, max: source.connections })
  // Reads only: a statement that would write is refused by the database itself.
  pool.on('connect', (client) => void client.query('SET default_transaction_read_only = on'))
  run = async (sql, params) => (await pool.query(sql, params as unknown[])).rows
}

parentPort!.on('message', (job: ReaderJob) => {
  run(job.sql, job.params).then(
    (rows) => {
      if (!job.page) return parentPort!.postMessage({ id: job.id, rows })
      const { now, skip, origin } = job.page
      const page = pageText(rows[0]?.j as string, now, skip, origin)
      parentPort!.postMessage({ id: job.id, page }, [page.json.buffer as ArrayBuffer])
    },
    (e: { message?: string; code?: string }) =>
      parentPort!.postMessage({ id: job.id, error: { message: String(e?.message), code: e?.code } }),
  )
})
