import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { leaseMs, scheduleJob, takeLease } from '../src/jobs'
import type { Services } from '../src/services'

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms))

const dir = mkdtempSync(join(tmpdir(), 'xwt-jobs-'))
let database: Database
beforeAll(async () => {
  database = openDatabase({ dataDir: dir })
  await migrate(database.db, database.dialect)
})
afterAll(async () => {
  await database.close()
  rmSync(dir, { recursive: true, force: true })
})

function services(backgroundJobs: boolean, warnings: string[] = []): Services {
  return {
    settings: { backgroundJobs },
    database,
    log: { info() {}, warn: (o: { err: string }) => warnings.push(o.err) },
  } as unknown as Services
}

describe('background jobs', () => {
  it('never overlaps a slow pass, outlives a failed one, and stops with the app', async () => {
    const app = Fastify()
    const warnings: string[] = []
    let running = 0
    let most = 0
    let passes = 0
    scheduleJob(app, services(true, warnings), {
      name: 'slow',
      everyMs: 5,
      async pass() {
        passes++
        running++
        most = Math.max(most, running)
        await tick(30)
        running--
        if (passes === 1) throw new Error('first pass fails')
      },
    })
    await app.ready()
    await tick(200)
    await app.close()
    const after = passes
    await tick(50)
    expect(most).toBe(1)
    expect(after).toBeGreaterThan(1)
    expect(warnings).toEqual(['first pass fails'])
    expect(passes).toBe(after)
  })

  it('runs nothing when the setting is off', async () => {
    const app = Fastify()
    let passes = 0
    scheduleJob(app, services(false), { name: 'off', everyMs: 5, pass: async () => void passes++ })
    await app.ready()
    await tick(50)
    await app.close()
    expect(passes).toBe(0)
  })

  it('runs on one of two instances at a time; the other takes over when it closes', async () => {
    const ran: string[] = []
    const instance = (name: string) => {
      const app = Fastify()
      scheduleJob(app, services(true), { name: 'shared', everyMs: 5, pass: async () => void ran.push(name) })
      return app
    }
    const one = instance('one')
    const two = instance('two')
    await one.ready()
    await tick(30)
    await two.ready()
    await tick(100)
    expect(new Set(ran)).toEqual(new Set(['one']))
    await one.close()
    ran.length = 0
    await tick(100)
    expect(new Set(ran)).toEqual(new Set(['two']))
    await two.close()
  })

  it('a lease is taken when free, kept by its holder, and given up only once it lapsed', async () => {
    const s = services(true)
    expect(await takeLease(s, 'lease', 'a', 50)).toBe(true)
    expect(await takeLease(s, 'lease', 'b', 50)).toBe(false)
    expect(await takeLease(s, 'lease', 'a', 50)).toBe(true)
    await tick(70)
    expect(await takeLease(s, 'lease', 'b', 50)).toBe(true)
    expect(await takeLease(s, 'lease', 'a', 50)).toBe(false)
    expect(leaseMs(1000)).toBeGreaterThan(1000)
    // A daily job's holder that died is replaced the same day.
    expect(leaseMs(24 * 3600_000)).toBeLessThanOrEqual(15 * 60_000)
  })
})
