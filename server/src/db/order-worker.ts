// The order thread: its own connection to the SQLite file, and the main thread's own placing code
// run against it.

import { parentPort, workerData } from 'node:worker_threads'
import { placeOrder, placingOnly, type PlaceInput } from '../domain/checkout'
import { Refusal } from '../domain/refusal'
import { openDatabase } from './connection'
import { CHECKPOINT_AT_COMMITS, type OrderAnswer, type OrderJob, type OrderSource } from './orderThread'

const source = workerData as OrderSource
const database = openDatabase({
  sqliteFile: source.file,
  threads: false,
  checkpointElsewhere: source.checkpointed,
})
// The main thread's clock: tests move it by hand, and an order is placed at the time it was asked.
let now = Date.now()
let payMinutes = 30
const s = placingOnly(database, { now: () => now }, () => payMinutes)

let outbox: OrderAnswer[] = []
let flushing = false
function flush() {
  flushing = false
  const answers = outbox
  outbox = []
  parentPort!.postMessage(answers)
}

function answer(a: OrderAnswer) {
  outbox.push(a)
  if (flushing) return
  flushing = true
  // A group's answers go back as soon as it is written, while the next group is: the main thread
  // replies to those buyers meanwhile instead of waiting for every group the thread holds.
  queueMicrotask(flush)
}

function place(job: OrderJob) {
  now = job.now
  payMinutes = job.payMinutes
  placeOrder(s, job.buyer, job.input as PlaceInput).then(
    (orderNo) => answer({ id: job.id, orderNo }),
    (e: unknown) =>
      answer(
        e instanceof Refusal
          ? { id: job.id, refusal: { message: e.message, data: e.data } }
          : {
              id: job.id,
              error: { message: String((e as Error)?.message), code: (e as { code?: string })?.code },
            },
      ),
  )
}

parentPort!.on('message', (jobs: OrderJob[] | typeof CHECKPOINT_AT_COMMITS) => {
  if (jobs === CHECKPOINT_AT_COMMITS) return database.checkpointAtCommits?.()
  for (const job of jobs) place(job)
})
