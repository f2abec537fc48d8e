// Opens the database: PostgreSQL when a URL is given, otherwise the embedded SQLite file.

import { randomUUID } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Driver } from 'kysely'
import pg from 'pg'
import { OrderThread, orderThreadWanted } from './orderThread'
import { queryKeeping } from './pgQuery'
import { Checkpointer, PG_READER_CONNECTIONS, ReaderPool, readerCount } from './readers'
import type { DB } from './schema'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  /** Which database this is (its file, or its server and schema): instances on the same one share what they hear. */
  where: string
  /** Threads for costly reads (list pages); absent when reads stay on this thread. */
  readers?: ReaderPool
  /** The thread that places one-item orders; absent when they are placed on this thread. */
  orders?: OrderThread
  dialect: Dialect
  close(): Promise<void>
  /** PostgreSQL: a fresh client on the same database and schema, for LISTEN. */
  listener?: () => pg.Client
  /**
   * SQLite: runs a statement on the connection at once, without the query builder's round. Only
   * for code inside a transaction of `db`, which then holds the one connection.
   */
  inTransaction?: (text: string, params: readonly unknown[]) => Record<string, unknown>[]
  /**
   * PostgreSQL: runs one statement on its own (atomic by itself), prepared once per connection
   * under `name`, without the query builder's round. For the hottest statements only.
   */
  prepared?: (name: string, text: string, params: readonly unknown[]) => Promise<Record<string, unknown>[]>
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
  /** Start no threads (readers, order thread, log copier): for a connection opened on a thread. */
  threads?: boolean
  /** SQLite: place one-item orders on a thread of their own; XWT_ORDER_THREAD=0 turns it off. */
  orderThread?: boolean
  /** SQLite: another thread copies the write-ahead log back, so commits do not. */
  checkpointElsewhere?: boolean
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

/**
 * Transactions take the write lock as they begin. Other connections may write to the same file
 * (the order thread's, the admin command run beside the service); a transaction that read first
 * and then asked for the lock after another connection committed would fail at once rather than
 * wait its turn.
 */
class WritingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

export function openDatabase(options: OpenOptions): Database {
  const threads = options.threads !== false
  const orderThread = threads && (options.orderThread ?? orderThreadWanted())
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
    const count = threads ? readerCount('postgres') : 0
    const readers = count
      ? new ReaderPool({ kind: 'postgres', config, connections: PG_READER_CONNECTIONS }, count)
      : undefined
    const listener = () => new pg.Client(config)
    const prepared = (name: string, text: string, params: readonly unknown[]) =>
      queryKeeping(pool, { name, text, values: params as unknown[] })
    const close = () => closeAll(db, readers ? [readers] : [])
    const where = `${config.connectionString} ${config.options ?? ''}`
    return { db, where, readers, dialect: 'postgres', close, listener, prepared }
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
  const db = new Kysely<DB>({ dialect: new WritingSqliteDialect({ database: statements as never }) })
  const inTransaction = (text: string, params: readonly unknown[]) => {
    const stmt = statements.prepare(text)
    if (stmt.reader) return stmt.all(params as unknown[]) as Record<string, unknown>[]
    stmt.run(params as unknown[])
    return []
  }
  const onDisk = file !== ':memory:'
  const count = threads && onDisk ? readerCount() : 0
  const readers = count ? new ReaderPool({ kind: 'sqlite', file }, count) : undefined
  const checkAtCommits = () => raw.pragma('wal_autocheckpoint = 1000')
  const copiedElsewhere = count > 0 || options.checkpointElsewhere === true
  if (copiedElsewhere) {
    raw.pragma('wal_autocheckpoint = 0')
    raw.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
  }
  // The order thread writes while a batch holds this connection, as a transaction here would.
  const orders =
    orderThread && onDisk
      ? new OrderThread({ file, checkpointed: count > 0 }, (write) => db.connection().execute(write))
      : undefined
  // With threads to spare, the log is copied back on one of its own, not at commits.
  let checkpointer: Checkpointer | undefined
  if (count) {
    checkpointer = new Checkpointer(
      file,
      () => db.executeQuery(CompiledQuery.raw('PRAGMA wal_checkpoint(RESTART)')),
      () => {
        checkAtCommits()
        orders?.checkpointOnCommit()
      },
    )
  }
  const close = () =>
    closeAll(
      db,
      [readers, orders, checkpointer].filter((t) => t !== undefined),
    )
  return {
    db,
    where: file === ':memory:' ? `:memory: ${randomUUID()}` : resolve(file),
    readers,
    orders,
    dialect: 'sqlite',
    inTransaction,
    close,
    ...(options.checkpointElsewhere ? { checkpointAtCommits: checkAtCommits } : {}),
  }
}
