// With WORKERS, the processes share one port, so a scrape reaches one of them at random: the
// worker that is asked passes the question to the first process, which gathers every worker's
// figures with prom-client's cluster aggregation (counters and histograms summed) and answers.

import { randomUUID } from 'node:crypto'
import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'

const ASK = 'xwt:cluster-metrics?'
const ANSWER = 'xwt:cluster-metrics'
/** prom-client gives up on a worker that has not answered in 5 s; this waits a little longer. */
const WAIT_MS = 6_000

interface Answer {
  type: typeof ANSWER
  id: string
  text?: string
  error?: string
}

/** In a worker: offers these registries to the first process's gathering. */
export function shareFigures(registries: Registry[]): void {
  AggregatorRegistry.setRegistries(registries)
  // Constructing one adds prom-client's listener that answers the first process.
  new AggregatorRegistry()
}

/** In a worker: the figures of every worker, as the first process gathered them. */
export function clusterFigures(): Promise<string> {
  const id = randomUUID()
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, text = '') => {
      clearTimeout(timer)
      process.off('message', onMessage)
      if (err) reject(err)
      else resolve(text)
    }
    const onMessage = (m: Partial<Answer>) => {
      if (m?.type !== ANSWER || m.id !== id) return
      done(m.error ? new Error(m.error) : null, m.text)
    }
    const timer = setTimeout(() => done(new Error('the first process did not answer')), WAIT_MS)
    process.on('message', onMessage)
    process.send!({ type: ASK, id })
  })
}

/** In the first process: answers each worker that asks for every worker's figures. */
export function gatherFiguresFor(workers: Worker[]): void {
  const gathering = new AggregatorRegistry()
  for (const worker of workers)
    worker.on('message', (m: { type?: unknown; id?: unknown }) => {
      if (m?.type !== ASK || typeof m.id !== 'string') return
      const id = m.id
      gathering.clusterMetrics().then(
        (text) => worker.isConnected() && worker.send({ type: ANSWER, id, text } satisfies Answer),
        (err: Error) =>
          worker.isConnected() && worker.send({ type: ANSWER, id, error: err.message } satisfies Answer),
      )
    })
}

export const inCluster = (): boolean => cluster.isWorker
