// Live events between service instances. One service keeps them in memory (its HTTP processes
// tell each other through the first one); several processes on
// one PostgreSQL send them with NOTIFY on a channel of their schema, which every process (the
// sender's as well) LISTENs to, so each event reaches each process once. What an event announces
// is already stored: a process that misses one while its listening line is down loses only the
// live push, never the data.

import type pg from 'pg'
import { sql } from 'kysely'
import type { Services } from '../services'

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

/** What a MemoryBus tells the other HTTP processes' buses. */
const SIBLING_TOPIC = 'bus'

class MemoryBus implements Bus {
  private readonly topics = new Topics()
  private readonly unhear: () => void
  constructor(private readonly s: Services) {
    this.unhear = s.siblings.hear(SIBLING_TOPIC, (message) => {
      const { topic, payload } = message as { topic: string; payload: unknown }
      this.deliver(topic, payload)
    })
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    // Delivered after the caller's own reply, as a notification from the database would be.
    setImmediate(() => this.deliver(topic, payload))
    this.s.siblings.tell(SIBLING_TOPIC, { topic, payload })
  }
  private deliver(topic: string, payload: unknown): void {
    this.topics.deliver(topic, payload, (err) => this.s.log.error({ err }, 'bus handler'))
  }
  subscribe(topic: string, handler: BusHandler) {
    return this.topics.subscribe(topic, handler)
  }
  async start() {}
  async close() {
    this.unhear()
  }
}

const RETRY_MS = 1000

class PostgresBus implements Bus {
  private readonly topics = new Topics()
  private client: pg.Client | null = null
  private channel = ''
  private closed = false
  private retry: NodeJS.Timeout | undefined

  constructor(
    private readonly s: Services,
    private readonly connect: () => pg.Client,
  ) {}

  async publish(topic: string, payload: unknown): Promise<void> {
    const text = JSON.stringify({ t: topic, p: payload })
    await sql`select pg_notify(${this.channel}, ${text})`.execute(this.s.database.db)
  }

  subscribe(topic: string, handler: BusHandler) {
    return this.topics.subscribe(topic, handler)
  }

  async start(): Promise<void> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
      this.s.database.db,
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
        this.topics.deliver(t, p, (err) => this.s.log.error({ err }, 'bus handler'))
      } catch (err) {
        this.s.log.warn({ err }, 'bus notification not understood')
      }
    })
    client.on('error', (err) => {
      this.s.log.warn({ reason: err.message }, 'bus listener lost; listening again')
      this.again(client)
    })
    client.on('end', () => this.again(client))
    await client.connect()
    await client.query(`LISTEN "${this.channel}"`)
    this.client = client
  }

  private again(old: pg.Client): void {
    if (this.closed || this.client !== old) return
    this.client = null
    old.end().catch(() => {})
    clearTimeout(this.retry)
    this.retry = setTimeout(() => {
      this.listen().catch((err) => {
        this.s.log.warn({ reason: String(err) }, 'bus listener not back yet')
        this.client = old
        this.again(old)
      })
    }, RETRY_MS)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}

const buses = new WeakMap<Services, Bus>()

/** The bus of this service instance: PostgreSQL's when the database is PostgreSQL. */
export function busOf(s: Services): Bus {
  let bus = buses.get(s)
  if (!bus) {
    const listener = s.database.listener
    buses.set(s, (bus = listener ? new PostgresBus(s, listener) : new MemoryBus(s)))
  }
  return bus
}
