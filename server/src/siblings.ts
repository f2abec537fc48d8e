// The service's HTTP processes on one machine. One process alone cannot keep up with the HTTP
// work of uncached lists, so with cores to spare the first process prepares the data folder and
// the database (secrets, migrations, demo data, sandbox keys) and then starts several processes
// that each accept connections on the one port (Node's cluster hands each new connection to the
// next of them) and answer with an app of their own on the same database. It passes on what they
// tell each other and ends them on a signal.
//
// What one instance keeps in memory and the others must hear of (caches a write made stale,
// live events on SQLite, the sandbox's messages, request counts) goes to the other processes
// through the first one, and to other apps of the same process (tests build two) on a channel
// named by the database, so apps on other databases never hear it.

import cluster, { type Worker } from 'node:cluster'
import { createHash } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { BroadcastChannel } from 'node:worker_threads'

export type SiblingHandler = (payload: unknown) => void

/** What a part of the app needs of its siblings: to tell them, and to hear them. */
export interface Peers {
  tell(topic: string, payload: unknown): void
  hear(topic: string, handler: SiblingHandler): () => void
}

/** For what runs off the HTTP side (the order thread's placing): no one to tell. */
export const ALONE: Peers = { tell() {}, hear: () => () => {} }

interface Told {
  xwt: { where: string; topic: string; payload: unknown }
}
const isTold = (m: unknown): m is Told => typeof m === 'object' && m !== null && 'xwt' in m

/** The other instances of the service on the same database. */
export class Siblings implements Peers {
  private readonly channel: BroadcastChannel
  private readonly handlers = new Map<string, Set<SiblingHandler>>()
  private closed = false
  private readonly fromProcesses = (m: unknown) => {
    if (isTold(m) && m.xwt.where === this.where) this.deliver(m.xwt.topic, m.xwt.payload)
  }

  /** The database named by a digest: a PostgreSQL URL may hold its password. */
  private readonly where: string

  constructor(database: string) {
    this.where = createHash('sha256').update(database).digest('hex').slice(0, 32)
    this.channel = new BroadcastChannel(`xwt:${this.where}`)
    // A channel alone must not keep the process up once the app has closed.
    this.channel.unref()
    this.channel.onmessage = (event) => {
      const { topic, payload } = (event as { data: { topic: string; payload: unknown } }).data
      this.deliver(topic, payload)
    }
    if (cluster.isWorker) process.on('message', this.fromProcesses)
  }

  /** Tells every other instance; this one does not hear it. */
  tell(topic: string, payload: unknown): void {
    // Work the closed app left behind (a count told on the next turn) has no one to tell.
    if (this.closed) return
    this.channel.postMessage({ topic, payload })
    if (cluster.isWorker && process.connected) {
      process.send!({ xwt: { where: this.where, topic, payload } } satisfies Told)
    }
  }

  hear(topic: string, handler: SiblingHandler): () => void {
    let set = this.handlers.get(topic)
    if (!set) this.handlers.set(topic, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  close(): void {
    this.closed = true
    this.channel.close()
    process.off('message', this.fromProcesses)
  }

  private deliver(topic: string, payload: unknown): void {
    for (const handler of this.handlers.get(topic) ?? []) handler(payload)
  }
}

/** Processes that accept connections: XWT_HTTP_PROCESSES, else two where the cores allow. */
export function httpProcessCount(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.XWT_HTTP_PROCESSES)
  if (env.XWT_HTTP_PROCESSES && Number.isInteger(asked) && asked >= 1) return asked
  return availableParallelism() >= 8 ? 2 : 1
}

/** Which of the HTTP processes this is: 0 for the first, and for a service of one process. */
export const instanceIndex = cluster.isWorker ? Number(process.env.XWT_INSTANCE) || 0 : 0

/** How long a closing process may take to finish the requests under way. */
const CLOSE_MS = 10_000

/**
 * In the first process: starts `count` HTTP processes running this same program, passes on what
 * they tell each other, and resolves with their process ids once all of them listen. Each runs
 * with XWT_INSTANCE set; only the first of them runs the background jobs (`jobs` says whether
 * they run at all). A process that ends by itself ends the service: part of the connections
 * would go unanswered.
 */
export async function startHttpProcesses(count: number, jobs: boolean): Promise<number[]> {
  const workers: Worker[] = []
  let closing = false
  for (let i = 0; i < count; i++) {
    const worker = cluster.fork({ XWT_INSTANCE: String(i), BACKGROUND_JOBS: jobs && i === 0 ? '1' : '0' })
    worker.on('message', (m: unknown) => {
      if (!isTold(m)) return
      for (const other of workers) if (other !== worker && other.isConnected()) other.send(m)
    })
    worker.on('exit', (code, signal) => {
      if (closing) return
      console.error(`HTTP 进程 ${worker.process.pid} 意外退出 (${signal ?? code})，服务停止`)
      closing = true
      void closeAll().then(() => process.exit(1))
    })
    workers.push(worker)
  }
  const closeAll = () =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve()
            const kill = setTimeout(() => worker.kill('SIGKILL'), CLOSE_MS + 2_000)
            worker.once('exit', () => {
              clearTimeout(kill)
              resolve()
            })
            worker.send({ close: true })
          }),
      ),
    )
  const shutdown = () => {
    if (closing) return
    closing = true
    void closeAll().then(() => process.exit(0))
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('listening', resolve))))
  return workers.map((worker) => worker.process.pid!)
}

/**
 * In an HTTP process the first one started: closes the app (it answers what is under way) when
 * the first process asks, or when it is gone, and then ends. A terminal's Ctrl-C reaches every
 * process of the group; the first one ends the others in order.
 */
export function closeWithFirstProcess(close: () => Promise<void>): void {
  let closing = false
  const end = () => {
    if (closing) return
    closing = true
    const late = setTimeout(() => process.exit(1), CLOSE_MS)
    late.unref()
    close().finally(() => process.exit(0))
  }
  process.on('message', (m: unknown) => {
    if (typeof m === 'object' && m !== null && 'close' in m) end()
  })
  process.once('disconnect', end)
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => {})
}
