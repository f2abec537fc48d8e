// The database's event channel between service instances: dropped pages, chat and auction
// changes. Instances on one PostgreSQL send events with NOTIFY on a channel of their schema,
// which every instance (the sender's as well) LISTENs to, so each event reaches each instance
// once; the embedded database has one process, which keeps them in memory. What an event
// announces is already stored: an instance that misses one while its listening line is down
// loses only the live push, never the data.

import type pg from 'pg'
import { sql } from 'kysely'
import type { Database } from './connection'

interface Log {
  error(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export type BusHandler = (payload: unknown) => void

export interface Bus {
  /** Resolves once every process listening will hear it (for PostgreSQL: once NOTIFY is sent). */
  publish(topic: string, payload: unknown): Promise<void>
  subscribe(topic: string, handler: BusHandler): () => void
  start(): Promise<void>
  close(): Promise<void>
}

/** The largest notification PostgreSQL carries is 8000 bytes; leave room for the envelope. */
export const BUS_PAYLOAD_MAX = 7000

class Topics {
  private readonly handlers = new Map<string, Set<BusHandler>>()

  subscribe(topic: string, handler: BusHandler): () => void {
    let set = this.handlers.get(topic)
    if (!set) this.handlers.set(topic, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  deliver(topic: string, payload: unknown, onError: (err: unknown) => void): void {
    for (const handler of this.handlers.get(topic) ?? []) {
      try {
        handler(payload)
      } catch (err) {
        onError(err)
      }
    }
  }
}

/** Listeners of every app of this process on one database, by where the database is. */
const local = new Map<string, { topics: Topics; users: number }>()

/**
 * The embedded database's bus: one process serves it, so events stay in the process. Apps on the
 * same file (tests build two) share one set of listeners.
 */
class MemoryBus implements Bus {
  private readonly shared: { topics: Topics; users: number }
  private closed = false
  constructor(
    private readonly where: string,
    private readonly log: Log,
  ) {
    let shared = local.get(where)
    if (!shared) local.set(where, (shared = { topics: new Topics(), users: 0 }))
    shared.users++
    this.shared = shared
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    // Delivered after the caller's own reply, as a notification from the database would be.
    setImmediate(() =>
      this.shared.topics.deliver(topic, payload, (err) => this.log.error({ err }, 'bus handler')),
    )
  }
  subscribe(topic: string, handler: BusHandler) {
    return this.shared.topics.subscribe(topic, handler)
  }
  async start() {}
  async close() {
    if (this.closed) return
    this.closed = true
    if (--this.shared.users === 0) local.delete(this.where)
  }
}

const RETRY_MS = 1000

class PostgresBus implements Bus {
  private readonly topics = new Topics()
  private client: pg.Client | null = null
  private channel = ''
  private closed = false
  private retry: NodeJS.Timeout | undefined

  private started: Promise<void> | undefined

  constructor(
    private readonly database: Database,
    private readonly log: Log,
    private readonly connect: () => pg.Client,
  ) {}

  async publish(topic: string, payload: unknown): Promise<void> {
    const text = JSON.stringify({ t: topic, p: payload })
    await sql`select pg_notify(${this.channel}, ${text})`.execute(this.database.db)
  }

  subscribe(topic: string, handler: BusHandler) {
    return this.topics.subscribe(topic, handler)
  }

  /** Starts listening; later calls wait for the first. */
  start(): Promise<void> {
    this.started ??= this.begin()
    return this.started
  }

  private async begin(): Promise<void> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
      this.database.db,
    )
    // Test runs share one database with a schema each; their events must not cross.
    this.channel = `xwt_im_${String(rows[0]?.schema ?? 'public')}`.replace(/[^a-z0-9_]/gi, '_').slice(0, 63)
    await this.listen()
  }

  private async listen(): Promise<void> {
    const client = this.connect()
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      try {
        const { t, p } = JSON.parse(n.payload) as { t: string; p: unknown }
        this.topics.deliver(t, p, (err) => this.log.error({ err }, 'bus handler'))
      } catch (err) {
        this.log.warn({ err }, 'bus notification not understood')
      }
    })
    client.on('error', (err) => {
      this.log.warn({ reason: err.message }, 'bus listener lost; listening again')
      this.again(client)
    })
    client.on('end', () => this.again(client))
    await client.connect()
    await client.query(`LISTEN "${this.channel}"`)
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.client = client
  }

  private again(old: pg.Client): void {
    if (this.closed || this.client !== old) return
    this.client = null
    old.end().catch(() => {})
    clearTimeout(this.retry)
    this.retry = setTimeout(() => {
      this.listen().catch((err) => {
        this.log.warn({ reason: String(err) }, 'bus listener not back yet')
        this.client = old
        this.again(old)
      })
    }, RETRY_MS)
    this.retry.unref()
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}

/** The bus of one app on the database: PostgreSQL's when the database is PostgreSQL. */
export function openBus(database: Database, log: Log): Bus {
  const listener = database.listener
  return listener ? new PostgresBus(database, log, listener) : new MemoryBus(database.where, log)
}

/** The bus of a service instance. */
export const busOf = (s: { bus: Bus }): Bus => s.bus

/** For code that runs away from any app (a thread of its own): no one to tell. */
export const NO_BUS: Bus = {
  publish: async () => {},
  subscribe: () => () => {},
  start: async () => {},
  close: async () => {},
}
