// Starts the service: settings, database and migrations, first data on first start, then listens.
// One process by default; with WORKERS above one (PostgreSQL only) the first process only starts
// that many processes of this same program on the one port and passes signals to them. Several
// machines behind a load balancer run the same way: the instances share only the database.

import cluster, { type Worker } from 'node:cluster'
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import { buildApp } from './app'
import { gatherFiguresFor } from './http/clusterMetrics'
import { openDatabase, type Database } from './db/connection'
import { migrate, ping } from './db/migrations'
import { seedIfEmpty } from './demo/seed'
import { openStorage } from './storage'
import { resolveSecrets, sharedSecret } from './db/shared'
import { makeSandboxKeys, useSandboxKeys, type SandboxKeys } from './payments/settings'
import { loadSettings, SettingsError, type Settings } from './settings'

/** Longest the service waits for the requests under way when asked to stop. */
const CLOSE_MS = 8_000

/** What is wrong, in one line, and the exit a supervisor sees. */
function fail(line: string): never {
  console.error(line)
  process.exit(1)
}

function settingsOrFail(): Settings {
  try {
    return loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message)
    throw err
  }
}

const reasonOf = (err: unknown) => {
  const e = err as { code?: string; message?: string }
  return e.code && !/^\d/.test(e.code) ? `${e.code} ${e.message ?? ''}`.trim() : (e.message ?? String(err))
}

/**
 * Migrations and the first data, under a lock of the database's own when it is PostgreSQL: the
 * instances that start at once wait for the first, and find the work done.
 */
async function migrateAndSeed(settings: Settings, database: Database, log: FastifyBaseLogger) {
  const lock = database.listener?.()
  if (lock) {
    lock.on('error', () => {})
    await lock.connect()
    await lock.query(`select pg_advisory_lock(hashtext('xwt:prepare:' || current_schema()))`)
  }
  try {
    await migrate(database.db, database.dialect)
    const seeded = await seedIfEmpty(database, {
      dataDir: settings.dataDir,
      storage: openStorage(settings),
      log,
      demo: settings.demoData,
    })
    if (seeded === 'demo') log.info('demo data seeded')
    else if (seeded) log.info('essentials seeded: the official store, grades, categories and agreements')
  } finally {
    // Ending the session lets the lock go.
    await lock?.end().catch(() => {})
  }
}

function announce(settings: Settings, port: number) {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`惜物堂 已启动: http://${shownHost}:${port}/`)
  if (settings.sandbox) {
    // The outbox hands out sign-in codes: fine for a demo on this machine, never for real users.
    console.log(
      settings.sandboxPublic
        ? '沙盒模式已开启，且已对其他机器开放（SANDBOX_PUBLIC）：任何能访问本服务的人都能读取验证码并登录任意账号'
        : '沙盒模式已开启：短信验证码只能从本机读取（/sandbox/sms），正式上线前请设置 SANDBOX=0',
    )
  }
}

/** One instance of the service: its database, its app, its port; ends on SIGTERM or SIGINT. */
async function serve(given: Settings) {
  const log = pino({ level: given.logLevel })
  const database = openDatabase({ databaseUrl: given.databaseUrl, dataDir: given.dataDir, log })
  try {
    await ping(database.db)
  } catch (err) {
    fail(`无法连接数据库（${reasonOf(err)}）：请检查 DATABASE_URL，并确认数据库已启动且可以访问`)
  }
  await migrateAndSeed(given, database, log)
  const settings = await resolveSecrets(given, database)
  if (database.dialect === 'postgres' && settings.sandbox && !settings.payment.WXPAY_MCHID) {
    const stored = await sharedSecret(database, 'wxpay_sandbox', () => JSON.stringify(makeSandboxKeys()))
    useSandboxKeys(settings.dataDir, JSON.parse(stored) as SandboxKeys)
  }
  const app = await buildApp({ settings, database })
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE')
      fail(`端口 ${settings.port} 已被占用：请关闭占用它的程序，或用 PORT 设置其他端口`)
    if (code === 'EACCES') fail(`没有权限监听端口 ${settings.port}：请用 PORT 设置 1024 以上的端口`)
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`无法监听地址 ${settings.host}：请检查 HOST`)
    throw err
  }
  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    // Requests under way are answered; one that hangs does not hold the stop for ever.
    setTimeout(() => process.exit(1), CLOSE_MS).unref()
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  if (cluster.isWorker) return
  const address = app.server.address()
  announce(settings, typeof address === 'object' && address ? address.port : settings.port)
}

/**
 * The first process of WORKERS: starts them and does nothing else. A worker that dies stops the
 * whole service with code 1, so that whatever supervises it sees the fault and restarts it.
 */
function startWorkers(settings: Settings) {
  const log = pino({ level: settings.logLevel })
  const workers: Worker[] = []
  let stopping = false
  let port = settings.port
  const stopAll = (code: number) => {
    if (stopping) return
    stopping = true
    for (const w of workers) if (!w.isDead()) w.process.kill('SIGTERM')
    setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL')
      process.exit(code || 1)
    }, CLOSE_MS + 2_000).unref()
    const left = () => workers.every((w) => w.isDead())
    if (left()) process.exit(code)
    cluster.on('exit', () => left() && process.exit(code))
  }
  let listening = 0
  for (let i = 0; i < settings.workers; i++) {
    const worker = cluster.fork()
    worker.on('exit', (code, signal) => {
      if (stopping) return
      log.error({ pid: worker.process.pid, code, signal }, 'a worker process ended; the service stops')
      stopAll(1)
    })
    worker.once('listening', (address) => {
      port = address.port
      if (++listening < settings.workers) return
      // Named for whoever measures their CPU time.
      log.info({ httpProcesses: workers.map((w) => w.process.pid) }, 'worker processes listening')
      announce(settings, port)
    })
    workers.push(worker)
  }
  gatherFiguresFor(workers)
  process.once('SIGINT', () => stopAll(0))
  process.once('SIGTERM', () => stopAll(0))
}

const settings = settingsOrFail()
if (cluster.isPrimary && settings.workers > 1) startWorkers(settings)
else await serve(settings)
