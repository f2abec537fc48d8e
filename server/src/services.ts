// What every handler may use: settings, database, clock and the outside-world providers.

import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from './clock'
import type { Database } from './db/connection'
import type { Settings } from './settings'
import type { SmsProvider } from './sandbox/sms'

export interface Services {
  settings: Settings
  database: Database
  clock: Clock
  sms: SmsProvider
  log: FastifyBaseLogger
}

/** A value recomputed at most every `ttlMs`; `clear()` forces the next read to reload. */
export function cached<T>(ttlMs: number, load: () => Promise<T>) {
  let value: T | undefined
  let at = 0
  let pending: Promise<T> | undefined
  return {
    async get(): Promise<T> {
      if (value !== undefined && Date.now() - at < ttlMs) return value
      pending ??= load().then(
        (v) => {
          value = v
          at = Date.now()
          pending = undefined
          return v
        },
        (e) => {
          pending = undefined
          throw e
        },
      )
      return pending
    },
    clear() {
      value = undefined
    },
  }
}

/** A bounded map whose entries live `ttlMs`; used for replies that may be a moment old. */
export class TtlMap<V> {
  private readonly entries = new Map<string, { value: V; at: number }>()
  constructor(
    private readonly ttlMs: number,
    private readonly capacity = 1000,
  ) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (Date.now() - hit.at > this.ttlMs) {
      this.entries.delete(key)
      return undefined
    }
    return hit.value
  }

  set(key: string, value: V): void {
    if (this.entries.size >= this.capacity) this.entries.clear()
    this.entries.set(key, { value, at: Date.now() })
  }

  delete(key: string): void {
    this.entries.delete(key)
  }

  clear(): void {
    this.entries.clear()
  }
}

const memories = new WeakMap<Services, Map<string, TtlMap<unknown>>>()

/** A named TtlMap belonging to one service instance. */
export function memory<V>(s: Services, name: string, ttlMs: number, capacity?: number): TtlMap<V> {
  let byName = memories.get(s)
  if (!byName) memories.set(s, (byName = new Map()))
  let map = byName.get(name)
  if (!map) byName.set(name, (map = new TtlMap<unknown>(ttlMs, capacity)))
  return map as TtlMap<V>
}
