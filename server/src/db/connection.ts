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
import { Checkpointer, PG_READER_CONNECTIONS, ReaderPool, readerCount } from './readers'
import type { DB } from './schema'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  /** Which database this is (its file, or its server and schema): instances on the same one share what they hear. */
  where: string
  /** Threads for costly reads (list pages); absent when reads stay on this thread. */
  readers?: ReaderPool
  dialect: Dialect
  close(): Promise<void>
  /** PostgreSQL: the pool of the main connections (its counts are reported as metrics). */
  pool?: pg.Pool
  /** PostgreSQL: a fresh client on the same database and schema, for LISTEN. */
  listener?: () => pg.Client
  /** SQLite: copy the write-ahead log back at commits again (the thread that copied it died). */
  checkpointAtCommits?: () => void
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
  /** Start no threads (readers, log copier): for a connection opened on a thread. */
  threads?: boolean
  /** SQLite: another thread copies the write-ahead log back, so commits do not. */
  checkpointElsewhere?: boolean
  /** Opened by an HTTP process other than the first: the first one's log copier serves it too. */
  sibling?: boolean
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

async function closeAll(db: Kysely<DB>, threads: { close(): Promise<void> }[]): Promise<void> {
  for (const thread of threads) await thread.close()
  await db.destroy()
}

/**
 * The connection settings of a PostgreSQL URL, with the server options it names (`?options=`)
 * moved out of it: the driver lets a URL's options replace any given beside it, and the reader
 * connections add theirs (read only, plan once), which must not be lost.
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
 * Transactions take the write lock as they begin. Several connections write to one file (the
 * HTTP processes'); a transaction that read first and then asked for the
 * lock after another connection committed would fail at once rather than wait its turn.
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
  const threads = options.threads !== false
  if (options.databaseUrl) {
    const config = pgConfig(options.databaseUrl, options.pgSchema)
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    const count = threads ? readerCount('postgres') : 0
    const readers = count
      ? new ReaderPool({ kind: 'postgres', config, connections: PG_READER_CONNECTIONS }, count)
      : undefined
    const listener = () => new pg.Client(config)
    const close = () => closeAll(db, readers ? [readers] : [])
    const where = `${config.connectionString} ${config.options ?? ''}`
    return { db, where, readers, dialect: 'postgres', close, listener, pool }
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
  const statements = cachingSqlite(raw)
  const end = new TransactionEnd()
  const db = new Kysely<DB>({ dialect: new WritingSqliteDialect({ database: statements as never }, end) })
  const onDisk = file !== ':memory:'
  const count = threads && onDisk ? readerCount() : 0
  const readers = count ? new ReaderPool({ kind: 'sqlite', file }, count) : undefined
  const checkAtCommits = () => raw.pragma('wal_autocheckpoint = 1000')
  const copiedElsewhere = count > 0 || options.checkpointElsewhere === true || options.sibling === true
  if (copiedElsewhere) {
    raw.pragma('wal_autocheckpoint = 0')
    raw.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
  }
  // With threads to spare, the log is copied back on one of its own, not at commits.
  let checkpointer: Checkpointer | undefined
  if (count && !options.sibling) {
    checkpointer = new Checkpointer(
      file,
      () => db.executeQuery(CompiledQuery.raw('PRAGMA wal_checkpoint(RESTART)')),
      checkAtCommits,
    )
  }
  const close = () =>
    closeAll(
      db,
      [readers, checkpointer].filter((t) => t !== undefined),
    )
  return {
    db,
    where: file === ':memory:' ? `:memory: ${randomUUID()}` : resolve(file),
    readers,
    dialect: 'sqlite',
    close,
    ...(options.checkpointElsewhere ? { checkpointAtCommits: checkAtCommits } : {}),
  }
}
