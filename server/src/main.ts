// Starts the service: settings, database and migrations, demo data on first start, then listens.

import { buildApp } from './app'
import { openDatabase } from './db/connection'
import { migrate } from './db/migrations'
import { seedIfEmpty } from './db/seed'
import { loadSettings } from './settings'

const settings = loadSettings()
const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
await migrate(database.db, database.dialect)
const app = await buildApp({ settings, database })
const seeded = await seedIfEmpty(database, { dataDir: settings.dataDir, log: app.log })
if (seeded) app.log.info('demo data seeded')

const shutdown = async () => {
  await app.close()
  await database.close()
  process.exit(0)
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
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
