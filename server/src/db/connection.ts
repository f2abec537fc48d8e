// Opens the database: PostgreSQL when a URL is given, otherwise the embedded SQLite file.

import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DB } from './schema'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  close(): Promise<void>
  /** PostgreSQL: a fresh client on the same database and schema, for LISTEN. */
  listener?: () => pg.Client
}

// 64-bit integers (epoch milliseconds, counts) fit a JavaScript number.
pg.types.setTypeParser(20, (value: string) => Number(value))

export interface OpenOptions {
  databaseUrl?: string
  /** SQLite file; defaults to DATA_DIR/xiwutang.sqlite. */
  sqliteFile?: string
  dataDir?: string
  /** PostgreSQL schema to use (tests give each file its own). */
  pgSchema?: string
  poolSize?: number
}

/**
 * better-sqlite3 compiles a statement on every prepare; the service sends the same few query
 * texts over and over, so keep their compiled statements.
 */
function cachingSqlite(raw: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let stmt = cache.get(text)
      if (!stmt) {
        if (cache.size > 1000) cache.clear()
        stmt = raw.prepare(text)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

export function openDatabase(options: OpenOptions): Database {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    const listener = () =>
      new pg.Client({
        connectionString: options.databaseUrl,
        ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
      })
    return { db, dialect: 'postgres', close: () => db.destroy(), listener }
  }
  const file = options.sqliteFile ?? join(options.dataDir ?? '.', 'xiwutang.sqlite')
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  // The database holds sessions and identities: readable by the service's user alone. SQLite
  // gives its -wal and -shm files the mode of the main file.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600)
  raw.pragma('synchronous = NORMAL')
  raw.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) as never }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
