// Keeping one slow request from stalling the others.
//
// Every /api.php/ request gets a time budget and a stop signal that is set when the budget runs
// out or its client hangs up; work checks it between steps. Past a ceiling of requests in flight
// new ones are refused at once with a clear message instead of queueing for a minute. Costly
// reads (uncached lists and searches) wait in a lane that starts them after the requests already
// read from the sockets, so cheap requests are answered first and a flood of searches is turned
// away once the lane stops draining rather than slowing everything.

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
/** XWT_HEAVY_WAIT_MS (1 s): how long the oldest costly read may have waited before new ones are refused. */
const heavyWaitMs = () => envNumber('XWT_HEAVY_WAIT_MS', 1_000)
/** XWT_HEAVY_QUEUE (4096): costly reads waiting for the lane beyond which new ones are refused. */
const heavyQueue = () => envNumber('XWT_HEAVY_QUEUE', 4096)

/** What work checks between steps: an AbortSignal fits, and so does a request's own entry. */
export type StopSignal = Pick<AbortSignal, 'aborted' | 'reason' | 'throwIfAborted'>

/**
 * A request in progress. It is its own stop signal: the sweep marks it, work reads the mark, and
 * no AbortController (with its event machinery) is made per request.
 */
class InFlight implements StopSignal {
  aborted = false
  reason: unknown = undefined
  constructor(
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly startedAt: number,
  ) {}

  stop(reason: Refusal): void {
    this.aborted = true
    this.reason = reason
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason
  }
}

const tracked = new WeakMap<FastifyRequest, InFlight>()

/** Stops when the request's budget runs out or its client has gone. */
export function requestSignal(req: FastifyRequest): StopSignal | undefined {
  return tracked.get(req)
}

// Deadlines and hang-ups are found by one sweep a few times a second, not a timer per request:
// the hot path only adds and removes a set entry.
const SWEEP_MS = 100

export function registerOverload(app: FastifyInstance): void {
  const budget = budgetMs()
  const ceiling = maxInFlight()
  const inFlight = new Set<InFlight>()
  let sweeper: NodeJS.Timeout | undefined

  const sweep = () => {
    const now = Date.now()
    for (const entry of inFlight) {
      const { req, reply } = entry
      if (reply.sent) inFlight.delete(entry)
      else if (req.raw.socket?.destroyed) {
        entry.stop(new Refusal('连接已断开'))
        inFlight.delete(entry)
      } else if (now - entry.startedAt > budget) {
        entry.stop(new Refusal(TIMED_OUT))
        inFlight.delete(entry)
        reply.code(200).send(failure(TIMED_OUT))
      }
    }
  }

  app.addHook('onReady', (done) => {
    sweeper = setInterval(sweep, SWEEP_MS)
    sweeper.unref()
    done()
  })
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweeper)
    done()
  })
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith(API_PREFIX)) return done()
    if (inFlight.size >= ceiling) {
      reply.header('retry-after', '1')
      reply.code(200).send(failure(BUSY))
      return
    }
    const entry = new InFlight(req, reply, Date.now())
    tracked.set(req, entry)
    inFlight.add(entry)
    done()
  })
  app.addHook('onResponse', (req, _reply, done) => {
    const entry = tracked.get(req)
    if (entry) inFlight.delete(entry)
    done()
  })
}

/** Thrown when the lane is full: answered as the busy message. */
export class Busy extends Refusal {
  constructor() {
    super(BUSY)
  }
}

interface Job {
  signal?: StopSignal
  queuedAt: number
  start: () => void
  fail: (e: unknown) => void
}

/**
 * Runs costly reads `width` at a time (one when they run on this thread; as many as there are
 * readers or pooled connections otherwise), each started from the event loop's check phase so
 * the requests already waiting on sockets go first.
 *
 * Reads are turned away by how long the queue has been waiting, not by how long it is: two
 * hundred phones asking at once wait a few milliseconds each and are all answered, while a queue
 * that has stopped draining (its oldest read waiting `maxWaitMs`) refuses newcomers at once.
 * `depth` only bounds the memory the queue may take.
 */
export class Lane {
  private running = 0
  private readonly queue: Job[] = []
  constructor(
    private readonly width: number,
    private readonly depth: number,
    private readonly maxWaitMs = Infinity,
    private readonly now: () => number = () => performance.now(),
  ) {}

  run<T>(signal: StopSignal | undefined, work: () => Promise<T>): Promise<T> {
    const now = this.now()
    const oldest = this.queue[0]
    if (this.queue.length >= this.depth || (oldest && now - oldest.queuedAt >= this.maxWaitMs))
      return Promise.reject(new Busy())
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        signal,
        queuedAt: now,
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

/** Reads under way at each reader thread (see `laneWidth`). */
const READS_PER_READER = 8

function laneWidth(s: Services): number {
  const { readers, dialect } = s.database
  // Reads on reader threads: several under way at each, more than it runs at once. A message to
  // a thread costs this thread more than the job it carries; with jobs waiting at every reader,
  // those of one turn of the loop travel to a reader together and their answers come back
  // together (with one or two per reader, this thread spent a fifth more on each list page).
  // On this thread: one at a time (SQLite) or the pool's few.
  if (readers) return readers.size * READS_PER_READER
  return dialect === 'sqlite' ? 1 : 8
}

/** The lane for costly reads of this service instance. */
export function heavyLane(s: Services): Lane {
  let lane = lanes.get(s)
  if (!lane) lanes.set(s, (lane = new Lane(laneWidth(s), heavyQueue(), heavyWaitMs())))
  return lane
}
