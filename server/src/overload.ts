// Keeping one slow request from stalling the others.
//
// Every /api.php/ request gets a time budget and an abort signal that fires when the budget runs
// out or its client hangs up; work checks it between steps. Past a ceiling of requests in flight
// new ones are refused at once with a clear message instead of queueing for a minute. Costly
// reads (uncached lists and searches) wait in a lane that starts them after the requests already
// read from the sockets, so cheap requests are answered first and a flood of searches is turned
// away when the lane is full rather than slowing everything.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from '@xwt/contract'
import { Refusal, failure } from './envelope'
import type { Services } from './services'

export const BUSY = '服务繁忙，请稍后再试'
export const TIMED_OUT = '请求超时，请稍后再试'

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name]
  const n = raw === undefined || raw === '' ? NaN : Number(raw)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** XWT_REQUEST_BUDGET_MS (10 s): longest a request may take before it is answered as timed out. */
const budgetMs = () => envNumber('XWT_REQUEST_BUDGET_MS', 10_000)
/** XWT_MAX_IN_FLIGHT (512): API requests in progress beyond which new ones are refused. */
const maxInFlight = () => envNumber('XWT_MAX_IN_FLIGHT', 512)
/** XWT_HEAVY_QUEUE (64): costly reads waiting for the lane beyond which new ones are refused. */
const heavyQueue = () => envNumber('XWT_HEAVY_QUEUE', 64)

const signals = new WeakMap<FastifyRequest, AbortController>()

/** Aborted when the request's budget runs out or its client has gone. */
export function requestSignal(req: FastifyRequest): AbortSignal | undefined {
  return signals.get(req)?.signal
}

export function registerOverload(app: FastifyInstance): void {
  const budget = budgetMs()
  const ceiling = maxInFlight()
  let inFlight = 0
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>()

  const done = (req: FastifyRequest) => {
    const timer = timers.get(req)
    if (!timer) return
    clearTimeout(timer)
    timers.delete(req)
    inFlight--
  }

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.url.startsWith(API_PREFIX)) return
    if (inFlight >= ceiling) {
      reply.header('retry-after', '1')
      return reply.code(200).send(failure(BUSY))
    }
    inFlight++
    const control = new AbortController()
    signals.set(req, control)
    timers.set(
      req,
      setTimeout(() => {
        control.abort(new Refusal(TIMED_OUT))
        done(req)
        if (!reply.sent) reply.code(200).send(failure(TIMED_OUT))
      }, budget),
    )
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) control.abort(new Refusal('连接已断开'))
      done(req)
    })
  })
  app.addHook('onResponse', async (req) => done(req))
}

/** Thrown when the lane is full: answered as the busy message. */
export class Busy extends Refusal {
  constructor() {
    super(BUSY)
  }
}

interface Job {
  signal?: AbortSignal
  start: () => void
  fail: (e: unknown) => void
}

/**
 * Runs costly reads `width` at a time (one for the embedded database, whose queries run on this
 * thread; the pool's size for PostgreSQL), each started from the event loop's check phase so the
 * requests already waiting on sockets go first.
 */
export class Lane {
  private running = 0
  private readonly queue: Job[] = []
  constructor(
    private readonly width: number,
    private readonly depth: number,
  ) {}

  run<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    if (this.queue.length >= this.depth) return Promise.reject(new Busy())
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        signal,
        fail: reject,
        start: () => {
          this.running++
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--
              this.pump()
            })
        },
      })
      this.pump()
    })
  }

  private scheduled = false
  private pump(): void {
    if (this.scheduled || this.running >= this.width || !this.queue.length) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      while (this.running < this.width && this.queue.length) {
        const job = this.queue.shift()!
        if (job.signal?.aborted) job.fail(job.signal.reason)
        else {
          job.start()
          // One job per turn of the loop on a one-wide lane: sockets are read in between.
          if (this.width === 1) break
        }
      }
      this.pump()
    })
  }
}

const lanes = new WeakMap<Services, Lane>()

/** The lane for costly reads of this service instance. */
export function heavyLane(s: Services): Lane {
  let lane = lanes.get(s)
  if (!lane) lanes.set(s, (lane = new Lane(s.database.dialect === 'sqlite' ? 1 : 8, heavyQueue())))
  return lane
}
