import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { scheduleJob } from '../src/jobs'
import type { Services } from '../src/services'

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms))

function services(backgroundJobs: boolean, warnings: string[] = []): Services {
  return {
    settings: { backgroundJobs },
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
})
