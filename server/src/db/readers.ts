// Costly reads (list pages) on a few worker threads, each with its own read-only connection to
// the same database. The main thread then only parses requests and sends replies while several
// cores run queries and write pages out, and a slow query no longer holds up the event loop.
// A read sent after a write has committed sees that write: an SQLite reader in WAL mode sees
// every transaction committed before its statement began, a PostgreSQL one likewise.

import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker, threadId } from 'node:worker_threads'
import type { Learnt, ListFilter, PageMemo } from '../domain/goodsPages'
import type { Encoding } from '../encoding'

export type ReaderSource =
  | { kind: 'sqlite'; file: string }
  | { kind: 'checkpoint'; file: string }
  | { kind: 'postgres'; config: { connectionString: string; options?: string }; connections: number }

/** A whole list page, read and written out on the thread. */
export interface ListJob {
  f: ListFilter
  origin: string
  /** The service's time, for the items' "time ago". */
  now: number
  /** The whole reply, not only the items. */
  wrapped: boolean
  memo: PageMemo
  /** Compress the reply so (where that pays). */
  encoding?: Encoding
}

/** A statement to run; its rows come back. */
export interface ReadJob {
  id: number
  sql: string
  params: readonly unknown[]
  /** PostgreSQL: the best plan does not depend on the parameters, so plan it once. */
  generic?: boolean
}

// A list job travels as its JSON, and what a page learnt comes back likewise: copying a short
// string to a thread costs a fraction of copying the objects it stands for, field by field.
export type ReaderJob = ReadJob | { id: number; list: string }

export interface Answer {
  id: number
  rows?: Record<string, unknown>[]
  /** A list page: its JSON (compressed when `encoding` is set), and what the list learnt as JSON. */
  list?: { json: Uint8Array; encoding?: Encoding; learnt: string }
  error?: { message: string; code?: string }
}

/** A job before it is numbered. */
type Unnumbered<J> = J extends unknown ? Omit<J, 'id'> : never

/**
 * Threads to read with in each HTTP process: XWT_READERS, else a few, never more than the cores
 * left to each. On PostgreSQL the database's own processes need cores too, and every reader
 * holds connections: there the few are shared among the HTTP processes.
 */
export function readerCount(dialect: 'sqlite' | 'postgres' = 'sqlite'): number {
  const cores = availableParallelism()
  const asked = Number(process.env.XWT_READERS)
  if (process.env.XWT_READERS && Number.isInteger(asked) && asked >= 0) return Math.min(asked, cores)
  const http = 1
  const few = dialect === 'postgres' ? Math.ceil(6 / http) : 6
  return Math.max(1, Math.min(few, Math.floor((cores - http) / http) - (http === 1 ? 1 : 0)))
}

/** Connections of each PostgreSQL reader: its queries wait on the database, not on the thread. */
export const PG_READER_CONNECTIONS = 4

// In the bundle each thread is a file of its own beside main.js. Run from the sources (tests,
// tsx), where threads get no TypeScript loader, it is bundled once into a cache file first.
export type ThreadFile = 'reader-worker' | 'order-worker'
const sourceBuilds = new Map<ThreadFile, URL>()
export function workerUrl(name: ThreadFile): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL(`./${name}.js`, import.meta.url)
  const built = sourceBuilds.get(name)
  if (built) return built
  const require = createRequire(import.meta.url)
  const esbuild = require('esbuild') as typeof import('esbuild')
  const entry = fileURLToPath(new URL(`./${name}.ts`, import.meta.url))
  // The packages load from node_modules, as in the bundle; the contract is source, so it goes in.
  const pkg = require('../../package.json') as { dependencies: Record<string, string> }
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    external: Object.keys(pkg.dependencies).filter((d) => !d.startsWith('@xwt/')),
  })
  const code = outputFiles[0]!.contents
  // Named by content, written whole then renamed: test files building at once never see half.
  const dir = join(dirname(require.resolve('better-sqlite3/package.json')), '..', '.cache', 'xwt')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
  if (!existsSync(file)) {
    const part = `${file}.${process.pid}.${threadId}`
    writeFileSync(part, code)
    renameSync(part, file)
  }
  const url = pathToFileURL(file)
  sourceBuilds.set(name, url)
  return url
}

interface Reader {
  worker: Worker
  busy: number
  /** Jobs asked for in this turn of the event loop, sent together. */
  outbox: ReaderJob[]
}

export class ReaderPool {
  private readonly readers: Reader[] = []
  private readonly pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>()
  private next = 1
  private closed = false
  private flushing = false

  constructor(
    private readonly source: ReaderSource,
    readonly size: number,
  ) {}

  /** Reads that can usefully run at once. */
  get width(): number {
    return this.size * (this.source.kind === 'postgres' ? this.source.connections : 1)
  }

  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(workerUrl('reader-worker'), { workerData: this.source })
      const reader: Reader = { worker, busy: 0, outbox: [] }
      // Answers come back in batches too: one message per turn of the reader's loop.
      worker.on('message', (answers: Answer[]) => {
        for (const a of answers) {
          reader.busy--
          const p = this.pending.get(a.id)
          if (!p) continue
          this.pending.delete(a.id)
          if (a.error) p.reject(Object.assign(new Error(a.error.message), { code: a.error.code }))
          else p.resolve(a)
        }
      })
      worker.on('error', (e) => {
        // A reader that died takes its questions with it; start afresh on the next read.
        const readers = this.readers.splice(0)
        for (const r of readers) void r.worker.terminate()
        for (const p of this.pending.values()) p.reject(e)
        this.pending.clear()
      })
      // Idle readers do not keep the process alive.
      worker.unref()
      this.readers.push(reader)
    }
  }

  // A message to a thread costs far more than the job it carries (a copy, a wake-up of the
  // thread): the jobs of one turn of the event loop go to each reader as one message.
  private flush = () => {
    this.flushing = false
    for (const r of this.readers) {
      if (!r.outbox.length) continue
      const jobs = r.outbox
      r.outbox = []
      r.worker.postMessage(jobs)
    }
  }

  private ask(job: Unnumbered<ReaderJob>): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('database closed'))
    if (!this.readers.length) this.start()
    let reader = this.readers[0]!
    for (const r of this.readers) if (r.busy < reader.busy) reader = r
    const id = this.next++
    reader.busy++
    reader.outbox.push({ ...job, id } as ReaderJob)
    if (!this.flushing) {
      this.flushing = true
      queueMicrotask(this.flush)
    }
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }))
  }

  async rows(sql: string, params: readonly unknown[], generic = false): Promise<Record<string, unknown>[]> {
    return (await this.ask({ sql, params, generic })).rows!
  }

  /** A list page read whole on a thread: one message each way, however many parts it has. */
  async list(job: ListJob): Promise<{ body: Buffer; encoding?: Encoding; memo: Learnt }> {
    const { json, encoding, learnt } = (await this.ask({ list: JSON.stringify(job) })).list!
    const memo = JSON.parse(learnt) as Learnt
    return { body: Buffer.from(json.buffer, json.byteOffset, json.byteLength), encoding, memo }
  }

  async close(): Promise<void> {
    this.closed = true
    const readers = this.readers.splice(0)
    await Promise.all(readers.map((r) => r.worker.terminate()))
    for (const p of this.pending.values()) p.reject(new Error('database closed'))
    this.pending.clear()
  }
}

/**
 * Copies the SQLite write-ahead log back into the database file from a thread of its own, a few
 * times a second. Done by the writer at its commits instead (SQLite's default), the copy and its
 * flush to disk cost more than the rest of a write transaction together; here writers only
 * append, and `restart` (run on the writer's connection, between its transactions) is called
 * only when the log has grown long under writes that never pause.
 */
export class Checkpointer {
  private readonly worker: Worker
  private restarting = false
  constructor(file: string, restart: () => Promise<unknown>, fallBack: () => void) {
    const source: ReaderSource = { kind: 'checkpoint', file }
    this.worker = new Worker(workerUrl('reader-worker'), { workerData: source })
    this.worker.on('message', () => {
      if (this.restarting) return
      this.restarting = true
      restart()
        .catch(() => undefined)
        .finally(() => (this.restarting = false))
    })
    // Without this thread the writer copies the log back itself again, as SQLite does by default.
    this.worker.on('error', fallBack)
    this.worker.unref()
  }

  async close(): Promise<void> {
    await this.worker.terminate()
  }
}
