// What every handler may use: settings, database, clock and the outside-world providers.

import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from './clock'
import type { Database } from './db/connection'
import type { Settings } from './settings'
import type { Bus } from './db/bus'
import type { Storage } from './storage'

/** Delivers sign-in codes: the sandbox's outbox, or a real SMS provider. */
export interface SmsProvider {
  /** Delivers the code; rejects when it cannot. */
  send(mobile: string, code: string): Promise<void>
  /** Where a sent code is read instead of on the phone (the sandbox's outbox), if anywhere. */
  readonly outbox?: string
}

export interface Services {
  settings: Settings
  database: Database
  clock: Clock
  sms: SmsProvider
  log: FastifyBaseLogger
  /** The database's event channel, heard by every instance of the service on the database. */
  bus: Bus
  /** Uploaded photos, card photos, certificates and resized copies. */
  storage: Storage
}

/**
 * A bounded map whose entries live `ttlMs` by the given clock. The oldest entry makes room for a
 * new one, so a flood of distinct keys pushes out old entries instead of wiping every hot one.
 * `load` runs one query per key at a time: concurrent misses wait for the same answer.
 */
export class TtlMap<V> {
  private readonly entries = new Map<string, { value: V; at: number }>()
  private readonly loading = new Map<string, Promise<V>>()
  // Bumped by clear(): a load that started before must not store a value read before the write.
  private generation = 0
  constructor(
    private readonly ttlMs: number,
    private readonly capacity = 1000,
    private readonly clock: Clock = { now: () => Date.now() },
  ) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (this.clock.now() - hit.at >= this.ttlMs) {
      this.entries.delete(key)
      return undefined
    }
    return hit.value
  }

  set(key: string, value: V): void {
    this.entries.delete(key)
    while (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { value, at: this.clock.now() })
  }

  async load(key: string, fetch: () => Promise<V>): Promise<V> {
    const hit = this.get(key)
    if (hit !== undefined) return hit
    const pending = this.loading.get(key)
    if (pending) return pending
    const generation = this.generation
    const started = fetch().then((value) => {
      if (generation === this.generation) this.set(key, value)
      return value
    })
    this.loading.set(key, started)
    try {
      return await started
    } finally {
      if (this.loading.get(key) === started) this.loading.delete(key)
    }
  }

  delete(key: string): void {
    this.entries.delete(key)
    this.loading.delete(key)
  }

  clear(): void {
    this.generation++
    this.entries.clear()
    this.loading.clear()
  }
}

const memories = new WeakMap<Services, Map<string, TtlMap<unknown>>>()
const FORGET = 'forget'

/** A named TtlMap belonging to one service instance, timed by its clock. */
export function memory<V>(s: Services, name: string, ttlMs: number, capacity?: number): TtlMap<V> {
  let byName = memories.get(s)
  if (!byName) {
    const names = (byName = new Map<string, TtlMap<unknown>>())
    memories.set(s, names)
    s.bus.subscribe(FORGET, (forgotten) => names.get(forgotten as string)?.clear())
  }
  let map = byName.get(name)
  if (!map) byName.set(name, (map = new TtlMap<unknown>(ttlMs, capacity, s.clock)))
  return map as TtlMap<V>
}

/**
 * Drops everything the named memory holds (after a write that changed what it holds), here at
 * once and in every other instance on the database when it hears of it.
 */
export function forget(s: Services, name: string): void {
  memories.get(s)?.get(name)?.clear()
  s.bus
    .publish(FORGET, name)
    .catch((err: Error) => s.log.warn({ err: err.message, memory: name }, 'forgetting not announced'))
}
