// Opens the database: PostgreSQL when a URL is given, otherwise the embedded SQLite file.

import { randomUUID } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
} from 'kysely'
import pg from 'pg'
import type { DB } from './schema'

/** The embedded database's file in the data folder. */
export const DATABASE_FILE = 'xiwutang.sqlite'
export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  /** Which database this is (its file, or its server and schema): instances on the same one share what they hear. */
  where: string
  dialect: Dialect
  close(): Promise<void>
  /** PostgreSQL: the pool of the main connections (its counts are reported as metrics). */
  pool?: pg.Pool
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
  /** Where a lost PostgreSQL connection is told (it is replaced on the next query). */
  log?: { warn(obj: object, msg: string): void }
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

/**
 * The connection settings of a PostgreSQL URL, with the server options it names (`?options=`)
 * moved out of it: the driver lets a URL's options replace any given beside it, and the schema a
 * test names must not be lost.
 */
export function pgConfig(
  databaseUrl: string,
  pgSchema?: string,
): { connectionString: string; options?: string } {
  let connectionString = databaseUrl
  const options: string[] = []
  try {
    const url = new URL(databaseUrl)
    const named = url.searchParams.get('options')
    if (named !== null) {
      options.push(named)
      url.searchParams.delete('options')
      connectionString = url.toString()
    }
  } catch {
    // Not a URL (a socket folder, say): the driver reads it as it is.
  }
  if (pgSchema) options.push(`-c search_path=${pgSchema}`)
  return { connectionString, ...(options.length ? { options: options.join(' ') } : {}) }
}

/** Errors on which SQLite rolls the whole transaction back by itself. */
const ENDS_TRANSACTION = /^SQLITE_(FULL|IOERR|NOMEM|INTERRUPT|CORRUPT)/

/**
 * SQLite ends the whole transaction itself on a full disk or a broken file; the statements after
 * it (a rollback to a savepoint, the rollback) then fail with complaints that would hide the error
 * that ended it. Statements run through `run` answer that error instead.
 */
class TransactionEnd {
  private cause: unknown = null
  begin(): void {
    this.cause = null
  }
  get ended(): boolean {
    return this.cause !== null
  }
  async run<T>(statement: () => Promise<T>): Promise<T> {
    try {
      return await statement()
    } catch (e) {
      throw this.failed(e)
    }
  }
  /** The error to answer for a statement that failed with `e`. */
  private failed(e: unknown): unknown {
    if (this.cause && /no such savepoint|no transaction is active/.test(String((e as Error)?.message)))
      return this.cause
    if (ENDS_TRANSACTION.test(String((e as { code?: unknown })?.code))) this.cause = e
    return e
  }
}

/**
 * Transactions take the write lock as they begin. Other connections may write to the same file
 * (the admin command run beside the service); a transaction that read first and then asked for
 * the lock after another connection committed would fail at once rather than wait its turn.
 */
class WritingSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly end: TransactionEnd,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    const end = this.end
    const wrapped = new WeakSet<DatabaseConnection>()
    const acquire = driver.acquireConnection.bind(driver)
    driver.acquireConnection = async () => {
      const connection = await acquire()
      if (!wrapped.has(connection)) {
        wrapped.add(connection)
        const run = connection.executeQuery.bind(connection)
        connection.executeQuery = <R>(query: CompiledQuery) => end.run(() => run<R>(query))
      }
      return connection
    }
    driver.beginTransaction = async (connection) => {
      end.begin()
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    // Nothing is left to roll back once SQLite ended the transaction itself.
    const rollback = driver.rollbackTransaction.bind(driver)
    driver.rollbackTransaction = async (connection) => {
      if (!end.ended) await rollback(connection)
    }
    return driver
  }
}

export function openDatabase(options: OpenOptions): Database {
  if (options.databaseUrl) {
    const config = pgConfig(options.databaseUrl, options.pgSchema)
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 })
    // An idle connection the server ended (a restart, an administrator) must not end the
    // service: the pool drops it and opens another when it is next needed.
    const lost = (err: Error) => {
      const warn = options.log?.warn.bind(options.log) ?? ((o: object, m: string) => console.warn(m, o))
      warn({ reason: err.message }, 'database connection lost')
    }
    pool.on('error', lost)
    // A connection lent out (a transaction between two statements) is not the pool's to watch:
    // its next statement fails, and the pool does not take it back.
    pool.on('connect', (client) => client.on('error', () => {}))
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    const listener = () => new pg.Client(config)
    const where = `${config.connectionString} ${config.options ?? ''}`
    return { db, where, dialect: 'postgres', close: () => db.destroy(), listener, pool }
  }
  const file = options.sqliteFile ?? join(options.dataDir ?? '.', DATABASE_FILE)
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  const raw = new BetterSqlite3(file)
  raw.pragma('journal_mode = WAL')
  // The database holds sessions and identities: readable by the service's user alone. SQLite
  // gives its -wal and -shm files the mode of the main file.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600)
  raw.pragma('synchronous = NORMAL')
  raw.pragma('busy_timeout = 5000')
  const statements = cachingSqlite(raw)
  const end = new TransactionEnd()
  const db = new Kysely<DB>({ dialect: new WritingSqliteDialect({ database: statements as never }, end) })
  return {
    db,
    where: file === ':memory:' ? `:memory: ${randomUUID()}` : resolve(file),
    dialect: 'sqlite',
    close: () => db.destroy(),
  }
}
