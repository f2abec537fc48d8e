// What the benchmarks share: the processes they start, the closed-loop load from a few threads,
// and the CPU time the service's HTTP processes spent, which a busy machine disturbs far less than
// requests per second.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { startOptions } from '../../scripts/start-options.mjs'

export const serverDir = fileURLToPath(new URL('..', import.meta.url))
export const THREADS = 4
export const CONNECTIONS_PER_THREAD = 16

const children: ChildProcess[] = []
/** The HTTP processes of a started service that runs several. */
const httpProcesses = new WeakMap<ChildProcess, number[]>()

/** Builds the service as npm start does. */
export function buildService(): void {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--server'], {
    cwd: serverDir,
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the service did not build')
}

/**
 * Starts a process and answers what `pattern` catches of its output, with the process. The
 * service runs compiled, as npm start runs it, with its node options; a bench server from its
 * TypeScript, with `serviceOptions` the service's node options too.
 */
export function start(
  file: string,
  env: Record<string, string>,
  pattern: RegExp,
  serviceOptions = false,
): Promise<{ found: string; child: ChildProcess }> {
  const args = file.endsWith('.js')
    ? [...startOptions(), file]
    : [...(serviceOptions ? startOptions() : []), '--import', 'tsx', file]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = pattern.exec(out)
      if (!m) return
      // A service of several HTTP processes names them (at log level info) before it says it is up.
      const pids = /"httpProcesses":\[([\d,]+)\]/.exec(out)
      if (pids) httpProcesses.set(child, pids[1]!.split(',').map(Number))
      resolve({ found: m[1]!, child })
    })
    child.on('exit', (code) => reject(new Error(`${file} exited with ${code}`)))
  })
}

const cleanups: (() => Promise<void> | void)[] = []

/** Runs when the bench ends, after its processes are stopped. */
export function onFinish(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup)
}

/** Stops every process started and runs the clean-ups. */
export async function finish(): Promise<void> {
  for (const child of children) child.kill('SIGTERM')
  for (const cleanup of cleanups) await cleanup()
}

/** A new schema of a PostgreSQL database, dropped when the bench ends unless kept; its name and the URL that works in it. */
export async function freshSchema(
  databaseUrl: string,
  prefix: string,
  keep = false,
): Promise<{ schema: string; url: string }> {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  onFinish(async () => {
    if (!keep) await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
  })
  const url = new URL(databaseUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { schema, url: url.toString() }
}

/**
 * Resident memory (MB) of a process and all its descendants: a service of several processes is
 * counted whole. Zero where /proc is missing.
 */
export function treeRssMb(pid: number): number {
  let kb = 0
  const visit = (p: number) => {
    const status = `/proc/${p}/status`
    if (!existsSync(status)) return
    kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'))?.[1] ?? 0)
    for (const task of readdirSync(`/proc/${p}/task`)) {
      const children = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim()
      for (const child of children ? children.split(' ') : []) visit(Number(child))
    }
  }
  visit(pid)
  return Math.round(kb / 1024)
}

/**
 * CPU time (µs) the main threads of the processes that answer HTTP have used so far: those of the
 * service's HTTP processes, else that of the process itself. Undefined where /proc is missing.
 */
export function mainThreadMicros(child: ChildProcess): number | undefined {
  let total = 0
  for (const pid of httpProcesses.get(child) ?? [child.pid]) {
    const file = `/proc/${pid}/task/${pid}/stat`
    if (!existsSync(file)) return undefined
    // Fields after the command name: utime and stime are the 12th and 13th, in 1/100 s.
    const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ')
    total += (Number(fields[11]) + Number(fields[12])) * 10_000
  }
  return total
}

export interface Target {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** Connections kept open against it, spread over the threads; THREADS × CONNECTIONS_PER_THREAD unless set. */
  connections?: number
}

export interface Sample {
  rps: number
  p99: number
  refused: number
}

/** `threads` × `perThread` keep-alive connections sending `target` for `durationMs`. */
export async function load(
  target: Target,
  durationMs: number,
  threads = THREADS,
  perThread = target.connections ? Math.ceil(target.connections / threads) : CONNECTIONS_PER_THREAD,
): Promise<Sample> {
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ ok: number; failed: number; refused: number; latency: Uint32Array }>(
          (resolve, reject) => {
            const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
              workerData: { ...target, headers: target.headers ?? {}, durationMs, concurrency: perThread },
            })
            worker.once('message', resolve)
            worker.once('error', reject)
          },
        ),
    ),
  )
  const sum = (pick: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + pick(r), 0)
  if (sum((r) => r.failed)) console.warn(`  ${sum((r) => r.failed)} requests failed`)
  const latency = new Float64Array(results[0]!.latency.length)
  for (const r of results) r.latency.forEach((n, i) => (latency[i]! += n))
  const total = latency.reduce((a, b) => a + b, 0)
  let seen = 0
  let p99 = 0
  for (let i = 0; i < latency.length; i++) {
    seen += latency[i]!
    if (seen >= total * 0.99) {
      p99 = i / 10
      break
    }
  }
  return { rps: sum((r) => r.ok) / (durationMs / 1000), p99, refused: sum((r) => r.refused) }
}
