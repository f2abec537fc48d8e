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
