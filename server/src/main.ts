// Starts the service: settings, database and migrations, demo data on first start, then listens.
// With cores to spare the first process does the preparing and then runs several HTTP processes
// of this same program on the one port (see siblings.ts).

import cluster from 'node:cluster'
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import { buildApp } from './app'
import { openDatabase, type Database } from './db/connection'
import { migrate } from './db/migrations'
import { seedIfEmpty } from './db/seed'
import { loadPaySettings } from './payments/settings'
import { loadSettings } from './settings'
import { closeWithFirstProcess, httpProcessCount, startHttpProcesses } from './siblings'

// The first process makes the secrets if they are missing; the HTTP processes read them.
const settings = loadSettings()
/** Brings the schema up to date, and seeds the demo data into an empty database. */
async function migrateAndSeed(database: Database, log: FastifyBaseLogger) {
  await migrate(database.db, database.dialect)
  const seeded = await seedIfEmpty(database, { dataDir: settings.dataDir, log })
  if (seeded) log.info('demo data seeded')
}

/** What is done once for the data folder and the database before the HTTP processes start. */
async function prepare(log: FastifyBaseLogger) {
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
  })
  await migrateAndSeed(database, log)
  // The payment stand-in's keys are made on first use: once, not by each process at once.
  loadPaySettings(process.env, { dataDir: settings.dataDir, sandbox: settings.sandbox })
  await database.close()
}

/** One app on the database, listening on the port (shared with the other HTTP processes). */
async function serve(alone: boolean) {
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
  })
  const app = await buildApp({ settings, database })
  // Before it listens: building the app reads nothing from the database.
  if (alone) await migrateAndSeed(database, app.log)
  await app.listen({ port: settings.port, host: settings.host })
  const close = async () => {
    await app.close()
    await database.close()
  }
  return { app, close }
}

function announce(port: number) {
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

if (cluster.isWorker) {
  const { close } = await serve(false)
  closeWithFirstProcess(close)
} else if (httpProcessCount() > 1) {
  const log = pino({ level: settings.logLevel })
  await prepare(log)
  // Port 0 asks for any free port: the HTTP processes share the one they are given.
  let port = settings.port
  cluster.once('listening', (_worker, address) => (port = address.port))
  const pids = await startHttpProcesses(httpProcessCount(), settings.backgroundJobs)
  // Named for whoever measures their CPU time.
  log.info({ httpProcesses: pids }, 'HTTP processes listening')
  announce(port)
} else {
  const { app, close } = await serve(true)
  const shutdown = async () => {
    await close()
    process.exit(0)
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  const address = app.server.address()
  announce(typeof address === 'object' && address ? address.port : settings.port)
}
