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
  // Anyone can read sign-in codes from the outbox: fine for a demo, never for real users.
  console.log('沙盒模式已开启：短信验证码可在 /sandbox/sms 读取，正式上线前请设置 SANDBOX=0')
}
