// Background jobs on timers. Several instances of the service may run on one database: before
// each pass an instance takes the job's lease in the database (one conditional update), so one
// instance at a time runs it, and another takes over once a lease holder has gone quiet. Within
// one instance a pass never overlaps the last.

import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { shared } from './db/shared'
import type { Services } from './services'

export interface Job {
  name: string
  everyMs: number
  /** One pass; a count above zero is logged as the work it did. */
  pass: () => Promise<number | void>
}

/**
 * How long a lease lasts past its last pass: a holder that died is replaced after this. A daily
 * job's lease is not held for days: its passes are harmless to repeat, so another instance may
 * take it over within a quarter of an hour.
 */
export const leaseMs = (everyMs: number) => Math.min(Math.max(3 * everyMs, 5_000), 15 * 60_000)

/**
 * Takes (or keeps) the job's lease for `holder`: free, lapsed or already its own. Real time, not
 * the service's clock: the instances agree on it.
 */
export async function takeLease(s: Pick<Services, 'database'>, job: string, holder: string, ms: number) {
  const db = shared(s.database.db)
  const now = Date.now()
  const until = now + ms
  const taken = await db
    .insertInto('job_lease')
    .values({ name: job, holder, until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until })
        .where((eb) => eb.or([eb('job_lease.until', '<', now), eb('job_lease.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return taken?.holder === holder
}

/** Lets the lease go at once (the instance is closing), so another instance need not wait. */
export async function dropLease(s: Pick<Services, 'database'>, job: string, holder: string) {
  await shared(s.database.db)
    .updateTable('job_lease')
    .set({ until: 0 })
    .where('name', '=', job)
    .where('holder', '=', holder)
    .execute()
}

/** Told of each finished pass (the service's metrics count them). */
export const jobPasses = new WeakMap<Services, (job: string, failed: boolean) => void>()

export function scheduleJob(app: FastifyInstance, s: Services, job: Job): void {
  // Tests drive the passes themselves, so none runs behind their back.
  if (!s.settings.backgroundJobs) return
  const holder = randomUUID()
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const pass = async () => {
    if (!(await takeLease(s, job.name, holder, leaseMs(job.everyMs)))) return
    const n = await job.pass()
    if (n) s.log.info({ job: job.name, done: n }, 'background job did work')
  }
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return
      running = pass()
        .then(() => jobPasses.get(s)?.(job.name, false))
        .catch((err: Error) => {
          jobPasses.get(s)?.(job.name, true)
          s.log.warn({ job: job.name, err: err.message }, 'background job failed')
        })
        .finally(() => (running = undefined))
    }, job.everyMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
    await dropLease(s, job.name, holder).catch(() => {})
  })
}
