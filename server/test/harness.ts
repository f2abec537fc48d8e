// Builds the service against a fresh database for one test file: a temp SQLite file, or a fresh
// PostgreSQL schema when TEST_DATABASE_URL is set.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp, type App } from '../src/app'
import { ManualClock } from '../src/clock'
import { openDatabase, type Database, type Dialect } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { seed } from '../src/demo/seed'
import { SandboxSms } from '../src/sandbox/sms'
import type { Settings } from '../src/settings'

export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface Harness {
  app: App
  clock: ManualClock
  sms: SandboxSms
  database: Database
  settings: Settings
  /** What a service process needs to open the same database and accept the same sessions. */
  processEnv: Record<string, string>
  /** A second app on the same database, as another instance of the service builds it. */
  another(): Promise<{ app: App; sms: SandboxSms; close(): Promise<void> }>
  close(): Promise<void>
}

export interface HarnessOptions {
  seeded?: boolean
  /** index.html of a built client to serve. */
  client?: string
  settings?: Partial<Settings>
}

export async function harness(dialect: Dialect, options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xwt-test-'))
  const settings: Settings = {
    payment: {},
    port: 0,
    workers: 1,
    host: '127.0.0.1',
    dataDir,
    storage: { kind: 'local' },
    databaseUrl: '',
    sandbox: true,
    sandboxPublic: false,
    demoData: true,
    trustProxy: false,
    // Suites that test the limits turn them on; the rest may send what they need.
    rateLimits: false,
    backgroundJobs: false,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 30_000,
    handlerTimeoutMs: 10_000,
    feedCacheMs: 3_000,
    // Suites block the loop while they seed; the suite that tests it turns it on.
    busyEventLoopDelayMs: 0,
    busyHeapUsedBytes: 0,
    cspImageHosts: [],
    cspConnectHosts: [],
    clientDir: join(dataDir, 'no-client'),
    logLevel: 'silent',
    publicOrigin: '',
    tokenSecret: 'test-token-secret',
    imSecret: 'test-im-secret',
    sessionDays: 30,
    userSigDays: 7,
    imSocketsMax: 10_000,
    imSocketsPerAddress: 1_000,
    imSignInTimeoutMs: 10_000,
    imIdleTimeoutMs: 90_000,
    metricsToken: '',
    sms: {
      secretId: '',
      secretKey: '',
      appId: '',
      signName: '',
      templateId: '',
      region: 'ap-guangzhou',
      endpoint: 'https://sms.tencentcloudapi.com',
    },
    consoleDir: join(dataDir, 'no-console'),
    consoleSessionHours: 12,
    ...options.settings,
  }
  if (options.client) {
    mkdirSync(settings.clientDir, { recursive: true })
    writeFileSync(join(settings.clientDir, 'index.html'), options.client)
  }
  let schema = ''
  const url = process.env.TEST_DATABASE_URL ?? ''
  if (dialect === 'postgres') {
    schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
  }
  const open = () =>
    openDatabase(dialect === 'postgres' ? { databaseUrl: url, pgSchema: schema, poolSize: 4 } : { dataDir })
  const database = open()
  await migrate(database.db, database.dialect)
  if (options.seeded !== false) await seed(database, { dataDir, pictures: false, now: Date.UTC(2026, 5, 1) })
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 4, 0, 0))
  const sms = new SandboxSms(database, () => clock.now())
  const app = await buildApp({ settings, database, clock, sms })
  await app.ready()
  return {
    app,
    clock,
    sms,
    database,
    settings,
    processEnv: {
      TOKEN_SECRET: settings.tokenSecret,
      IM_SECRET: settings.imSecret,
      ...(dialect === 'postgres' ? { DATABASE_URL: inSchema(url, schema) } : { DATA_DIR: dataDir }),
    },
    async another() {
      const other = open()
      const otherSms = new SandboxSms(other, () => clock.now())
      const otherApp = await buildApp({ settings, database: other, clock, sms: otherSms })
      await otherApp.ready()
      return {
        app: otherApp,
        sms: otherSms,
        async close() {
          await otherApp.close()
          await other.close()
        },
      }
    },
    async close() {
      await app.close()
      await database.close()
      if (schema) {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`drop schema ${schema} cascade`)
        await admin.end()
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The URL of `databaseUrl` with `schema` first on its search path. */
export function inSchema(databaseUrl: string, schema: string): string {
  const u = new URL(databaseUrl)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

/** POST to an /api.php/ path with an optional session; answers the parsed envelope. */
export async function post(
  h: Harness,
  path: string,
  body?: unknown,
  session?: { uid: unknown; token: unknown },
) {
  const res = await h.app.inject({
    method: 'POST',
    url: `/api.php/${path}`,
    headers: session ? { uid: String(session.uid), token: String(session.token) } : {},
    ...(body === undefined ? {} : { payload: body as never }),
  })
  return { code: res.statusCode, body: res.json() as { status: boolean; msg: string; data: any } }
}

export async function get(h: Harness, path: string, session?: { uid: unknown; token: unknown }) {
  const res = await h.app.inject({
    method: 'GET',
    url: `/api.php/${path}`,
    headers: session ? { uid: String(session.uid), token: String(session.token) } : {},
  })
  return { code: res.statusCode, body: res.json() as { status: boolean; msg: string; data: any } }
}

/** Signs a number in through the sandbox outbox; answers the login reply's data. */
export async function signIn(h: Harness, mobile: string) {
  const sent = await post(h, 'user/getCode', { mobile })
  if (!sent.body.status) throw new Error(sent.body.msg)
  const out = await h.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
  const { code } = out.json() as { code: string }
  const login = await post(h, 'user/login', { mobile, code })
  if (!login.body.status) throw new Error(login.body.msg)
  h.clock.advance(61_000)
  return login.body.data as { id: number; token: string; userSig: string; [k: string]: unknown }
}
