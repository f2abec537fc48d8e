// SQLite: one-item orders are placed on a thread of their own, with its own connection to the
// database file and the same placing code the main thread would run. Reading the listing,
// checking it, writing the order, its notice and the stock cost the main thread more than parsing
// the request and sending the reply; here it only passes the order on and hands back the answer.
//
// SQLite has one writer at a time, and a main-thread statement that met the thread's write lock
// would wait for it with the event loop stopped. So while the thread has orders to write, they
// hold the main connection (`exclusive`), just as the main thread's own transactions hold it:
// nothing on the main thread writes meanwhile, and the thread never waits for it either.

import { Worker } from 'node:worker_threads'
import { workerUrl } from './threadFile'

/**
 * What the thread opens: the main thread's SQLite file. `checkpointed`: a thread of its own copies
 * the write-ahead log back, not the commits.
 */
export interface OrderSource {
  file: string
  checkpointed: boolean
}

/** An order as the route read it; the thread checks and places it. */
export interface OrderJob {
  id: number
  buyer: number
  input: unknown
  /** The service's time, and the minutes a new order may wait for payment. */
  now: number
  payMinutes: number
}

export interface OrderAnswer {
  id: number
  orderNo?: string
  /** A business rule said no: its message and data, as the route answers them. */
  refusal?: { message: string; data: unknown }
  error?: { message: string; code?: string }
}

/** Told to the thread: copy the write-ahead log back at commits again (the copying thread died). */
export const CHECKPOINT_AT_COMMITS = 'checkpoint-at-commits'

/** XWT_ORDER_THREAD=0 places orders on the main thread. */
export function orderThreadWanted(): boolean {
  return process.env.XWT_ORDER_THREAD !== '0'
}

type Pending = { resolve: (a: OrderAnswer) => void; reject: (e: Error) => void; sent: boolean }

// While the thread has orders to write, more batches follow the first, but past this long the
// connection goes back to the main thread's own work before the next batch.
const HOLD_MS = 5

export class OrderThread {
  private worker: Worker | undefined
  private readonly pending = new Map<number, Pending>()
  private next = 1
  private outbox: OrderJob[] = []
  private flushing = false
  /** The main connection, held for the thread since `since`; `release` gives it back. */
  private held: { since: number; release: () => void } | undefined
  private acquiring = false
  /** Orders sent to the thread and not answered yet. */
  private outstanding = 0
  private closed = false
  private checkpointAtCommits = false

  constructor(
    private readonly source: OrderSource,
    /** Runs `write` holding the main thread's connection. */
    private readonly exclusive: (write: () => Promise<void>) => Promise<void>,
  ) {}

  private start(): Worker {
    const worker = new Worker(workerUrl('order-worker'), { workerData: this.source })
    worker.on('message', (answers: OrderAnswer[]) => {
      for (const a of answers) this.settle(a.id, (p) => p.resolve(a))
    })
    worker.on('error', (e) => {
      // The orders it had fail with it; those not sent yet go to a new thread.
      if (this.worker === worker) this.worker = undefined
      for (const [id, p] of [...this.pending]) if (p.sent) this.settle(id, () => p.reject(e))
    })
    if (this.checkpointAtCommits) worker.postMessage(CHECKPOINT_AT_COMMITS)
    worker.unref()
    return worker
  }

  /** The thread's connection copies the log back at commits, as SQLite does by default. */
  checkpointOnCommit(): void {
    this.checkpointAtCommits = true
    this.worker?.postMessage(CHECKPOINT_AT_COMMITS)
  }

  /** Places the order on the thread; answers what became of it. */
  place(job: Omit<OrderJob, 'id'>): Promise<OrderAnswer> {
    if (this.closed) return Promise.reject(new Error('database closed'))
    const id = this.next++
    this.outbox.push({ ...job, id })
    // The orders read from the sockets in this turn of the loop travel as one message.
    if (!this.flushing) {
      this.flushing = true
      setImmediate(this.flush)
    }
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, sent: false }))
  }

  private flush = () => {
    this.flushing = false
    if (!this.outbox.length || this.closed) return
    if (this.held && performance.now() - this.held.since < HOLD_MS) return this.send()
    if (this.held || this.acquiring) return
    // The next batch waits for the connection behind whatever else waits for it.
    this.acquiring = true
    this.exclusive(
      () =>
        new Promise<void>((release) => {
          this.acquiring = false
          this.held = { since: performance.now(), release }
          this.send()
        }),
    ).catch((e: unknown) => {
      this.acquiring = false
      for (const j of this.outbox.splice(0)) this.settle(j.id, (p) => p.reject(e as Error))
    })
  }

  private send() {
    const jobs = this.outbox
    this.outbox = []
    for (const j of jobs) this.pending.get(j.id)!.sent = true
    this.outstanding += jobs.length
    this.worker ??= this.start()
    this.worker.postMessage(jobs)
  }

  /** An order was answered or failed: the connection goes back once the thread has nothing left. */
  private settle(id: number, settle: (p: Pending) => void) {
    const p = this.pending.get(id)
    if (!p) return
    this.pending.delete(id)
    if (p.sent) this.outstanding--
    if (!this.outstanding && this.held) {
      const { release } = this.held
      this.held = undefined
      release()
      if (this.outbox.length) this.flush()
    }
    settle(p)
  }

  async close(): Promise<void> {
    this.closed = true
    const worker = this.worker
    this.worker = undefined
    await worker?.terminate()
    this.outbox = []
    for (const [id, p] of [...this.pending]) this.settle(id, () => p.reject(new Error('database closed')))
  }
}
