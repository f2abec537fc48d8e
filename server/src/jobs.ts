// Background jobs on timers. Every pass is made of conditional updates, so several service
// processes may run the same job at once; within one process a pass never overlaps the last.

import type { FastifyInstance } from 'fastify'
import type { Services } from './services'

export interface Job {
  name: string
  everyMs: number
  /** One pass; a count above zero is logged as the work it did. */
  pass: () => Promise<number | void>
}

/** Told of each finished pass (the service's metrics count them). */
export const jobPasses = new WeakMap<Services, (job: string, failed: boolean) => void>()

export function scheduleJob(app: FastifyInstance, s: Services, job: Job): void {
  // Tests drive the passes themselves, so none runs behind their back.
  if (!s.settings.backgroundJobs) return
  let timer: NodeJS.Timeout | undefined
  let running = false
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return
      running = true
      job
        .pass()
        .then((n) => {
          jobPasses.get(s)?.(job.name, false)
          if (n) s.log.info({ job: job.name, done: n }, 'background job did work')
        })
        .catch((err: Error) => {
          jobPasses.get(s)?.(job.name, true)
          s.log.warn({ job: job.name, err: err.message }, 'background job failed')
        })
        .finally(() => (running = false))
    }, job.everyMs)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
}
