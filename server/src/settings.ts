// Every setting of the service, read from the environment with defaults that run the embedded
// mode out of the box. Secrets not given are generated once: into the data folder, or with
// PostgreSQL into the database.

import { randomBytes } from 'node:crypto'
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getHeapStatistics } from 'node:v8'

/** What the payment provider's client is configured with, read here and interpreted in payments/. */
export const PAYMENT_VARIABLES = [
  'WXPAY_NOTIFY_ORIGIN',
  'ORDER_PAY_MINUTES',
  'ORDER_EXPIRY_SWEEP_SECONDS',
  'WXPAY_MCHID',
  'WXPAY_APPID',
  'WXPAY_APP_SECRET',
  'WXPAY_SERIAL_NO',
  'WXPAY_PRIVATE_KEY',
  'WXPAY_PRIVATE_KEY_FILE',
  'WXPAY_APIV3_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY_FILE',
  'WXPAY_PLATFORM_SERIAL',
  'WXPAY_API_BASE',
  'WX_API_BASE',
] as const
export type PaymentVariables = Partial<Record<(typeof PAYMENT_VARIABLES)[number], string>>

export interface Settings {
  port: number
  /** The payment provider's settings as given (empty: the sandbox stand-in, or payments off). */
  payment: PaymentVariables
  /** Processes of the service on the one port (PostgreSQL only). */
  workers: number
  host: string
  /** Folder of the embedded database, uploads and generated secrets. */
  dataDir: string
  /** Where stored files live: DATA_DIR's folders, or an S3-compatible bucket. */
  storage: StorageSettings
  /** PostgreSQL connection URL; empty for the embedded SQLite file. */
  databaseUrl: string
  /** Serve the stand-ins for SMS, geocoding and the other outside services. */
  sandbox: boolean
  /** The stand-ins answer callers beyond this machine too (they hand out sign-in codes). */
  sandboxPublic: boolean
  /** An empty database gets the demo's users and goods, not only what the marketplace needs. */
  demoData: boolean
  /** Proxies whose X-Forwarded-For is believed: false, a hop count, or their addresses. */
  trustProxy: boolean | number | string
  /** Per-address and per-number request limits; off only for benchmarks. */
  rateLimits: boolean
  /** Run the timed jobs (auction ends, unpaid orders, refunds, sweeps); tests run them by hand. */
  backgroundJobs: boolean
  /** Longest a whole request may take to arrive (a slow phone's photo upload). */
  requestTimeoutMs: number
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number
  /** Longest a request may take once it has arrived (an upload: once its photo is in). */
  handlerTimeoutMs: number
  /** How long the feed's pages are remembered; 0: every request reads them (to measure the lists). */
  feedCacheMs: number
  /** Requests are refused as busy while the event loop lags this long; 0: never. */
  busyEventLoopDelayMs: number
  /** Requests are refused as busy while the heap holds this much; 0: never. */
  busyHeapUsedBytes: number
  /** Outside origins the client may load images from (map tiles, the payment provider). */
  cspImageHosts: string[]
  /** Outside origins the client may call (the geocoder when it is not the stand-in). */
  cspConnectHosts: string[]
  /** Folder of the built client. */
  clientDir: string
  logLevel: string
  /** Origin used for absolute image addresses; empty means the request's own origin. */
  publicOrigin: string
  tokenSecret: string
  imSecret: string
  /** Lifetime of a session token. */
  sessionDays: number
  /** Lifetime of a messaging signature. */
  userSigDays: number
  /** Messaging sockets open at once, in all and from one address; more are refused. */
  imSocketsMax: number
  imSocketsPerAddress: number
  /** A messaging socket that neither signs in nor watches an auction this soon is closed. */
  imSignInTimeoutMs: number
  /** A messaging socket that sends no frame and answers no ping this long is closed. */
  imIdleTimeoutMs: number
  /** Bearer token that opens /metrics to callers beyond this machine; empty: this machine only. */
  metricsToken: string
  /** Folder of the built operators' console, served at /console/. */
  consoleDir: string
  /** Lifetime of an operator's console session. */
  consoleSessionHours: number
  /** The SMS provider's account; no secret id: the sandbox's stand-in, or no codes sent at all. */
  sms: SmsSettings
}

export interface SmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application (SmsSdkAppId), the approved signature and the sign-in code's template. */
  appId: string
  signName: string
  templateId: string
  region: string
  endpoint: string
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function seconds(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n * 1000 : fallback * 1000
}

function count(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n > 0 ? n : fallback
}

/** A whole number of at least 0 (0 turns the check off). */
function whole(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n >= 0 ? n : fallback
}

/** Origins from a list separated by blanks or commas; anything that is not an origin is dropped. */
function origins(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter((o) => /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o))
}

function proxies(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim()
  if (!v || ['0', 'false', 'off', 'no'].includes(v.toLowerCase())) return false
  if (/^\d+$/.test(v)) return Number(v)
  return v
}

function folder(value: string | undefined, fallback: string): string {
  if (!value) return resolve(repoRoot, fallback)
  return isAbsolute(value) ? value : resolve(process.cwd(), value)
}

interface Secrets {
  TOKEN_SECRET: string
  IM_SECRET: string
}

/** The generated secrets' file in the data folder. */
export const SECRETS_FILE = 'secrets.json'

/** Reads DATA_DIR/secrets.json, creating the missing secrets once. */
function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Secrets {
  const file = join(dataDir, SECRETS_FILE)
  let stored: Partial<Secrets> = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
    } catch {
      stored = {}
    }
  }
  const secrets: Secrets = {
    TOKEN_SECRET: env.TOKEN_SECRET || stored.TOKEN_SECRET || '',
    IM_SECRET: env.IM_SECRET || stored.IM_SECRET || '',
  }
  let changed = false
  for (const key of ['TOKEN_SECRET', 'IM_SECRET'] as const) {
    if (!secrets[key]) {
      secrets[key] = randomBytes(32).toString('base64url')
      stored[key] = secrets[key]
      changed = true
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 })
  }
  return secrets
}

/** A setting the service cannot start with; its message is one line naming the setting. */
export class SettingsError extends Error {}

function databaseUrlOf(env: NodeJS.ProcessEnv): string {
  const url = (env.DATABASE_URL ?? '').trim()
  if (url && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError(
      `DATABASE_URL 不是 PostgreSQL 地址（应以 postgres:// 或 postgresql:// 开头）：请修改 DATABASE_URL，或不设置它以使用内置数据库`,
    )
  }
  return url
}

function workersOf(env: NodeJS.ProcessEnv, databaseUrl: string): number {
  const value = (env.WORKERS ?? '').trim()
  if (!value) return 1
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new SettingsError(`WORKERS 应为 1 到 256 之间的整数，现为 "${value}"`)
  // SQLite is one file on one machine, written from one process.
  if (n > 1 && !databaseUrl) {
    throw new SettingsError('WORKERS 大于 1 需要 PostgreSQL：请设置 DATABASE_URL，或将 WORKERS 设为 1')
  }
  return n
}

export interface S3Settings {
  kind: 's3'
  /** The provider's address; empty for AWS itself. */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path rather than the host name (MinIO; some COS and OSS set-ups). */
  forcePathStyle: boolean
}

export type StorageSettings = { kind: 'local' } | S3Settings

function storageOf(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = (env.STORAGE ?? '').trim().toLowerCase()
  if (!kind || kind === 'local') return { kind: 'local' }
  if (kind !== 's3') throw new SettingsError(`STORAGE 只能是 local 或 s3，现为 "${env.STORAGE}"`)
  const bucket = (env.S3_BUCKET ?? '').trim()
  if (!bucket) throw new SettingsError('STORAGE=s3 需要设置 S3_BUCKET（存放照片的存储桶）')
  const accessKeyId = (env.S3_ACCESS_KEY_ID ?? '').trim()
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? ''
  if (!accessKeyId !== !secretAccessKey)
    throw new SettingsError('S3_ACCESS_KEY_ID 与 S3_SECRET_ACCESS_KEY 需同时设置')
  return {
    kind: 's3',
    endpoint: (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, ''),
    bucket,
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, false),
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = databaseUrlOf(env)
  const workers = workersOf(env, databaseUrl)
  const dataDir = folder(env.DATA_DIR, 'data')
  // The data folder holds the database and the secrets: only the service's own user may look in.
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    chmodSync(dataDir, 0o700)
    accessSync(dataDir, constants.W_OK)
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? String(err)
    throw new SettingsError(`数据目录 ${dataDir} 无法写入（${reason}）：请修改 DATA_DIR 为本服务可写的目录`)
  }
  // With PostgreSQL the generated secrets live in the database (resolveSecrets), shared by every
  // instance; the embedded mode keeps them in the data folder.
  const secrets = databaseUrl
    ? { TOKEN_SECRET: env.TOKEN_SECRET || '', IM_SECRET: env.IM_SECRET || '' }
    : loadSecrets(dataDir, env)
  const port = Number(env.PORT ?? 8080)
  // The stand-ins are for the embedded demo; a real database means real users.
  const sandbox = flag(env.SANDBOX, !databaseUrl)
  return {
    payment: Object.fromEntries(
      PAYMENT_VARIABLES.flatMap((k) => (env[k] === undefined ? [] : [[k, env[k]]])),
    ),
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    workers,
    // With the stand-ins on, only this machine can reach the service unless HOST says otherwise.
    host: env.HOST || (sandbox ? 'localhost' : '0.0.0.0'),
    dataDir,
    storage: storageOf(env),
    databaseUrl,
    sandbox,
    sandboxPublic: flag(env.SANDBOX_PUBLIC, false),
    // Demo users sign in and demo goods sell: only where the sandbox is, unless asked for.
    demoData: flag(env.DEMO_DATA, sandbox),
    trustProxy: proxies(env.TRUST_PROXY),
    rateLimits: flag(env.RATE_LIMITS, true),
    backgroundJobs: flag(env.BACKGROUND_JOBS, true),
    requestTimeoutMs: seconds(env.REQUEST_TIMEOUT, 120),
    idleTimeoutMs: seconds(env.IDLE_TIMEOUT, 30),
    handlerTimeoutMs: seconds(env.HANDLER_TIMEOUT, 10),
    feedCacheMs: whole(env.FEED_CACHE_MS, 3000),
    busyEventLoopDelayMs: whole(env.BUSY_EVENT_LOOP_DELAY_MS, 1000),
    // Near the heap's ceiling a process spends its time collecting garbage, then dies.
    busyHeapUsedBytes:
      whole(env.BUSY_HEAP_MB, Math.floor((getHeapStatistics().heap_size_limit * 0.9) / 2 ** 20)) * 2 ** 20,
    cspImageHosts: origins(env.CSP_IMAGE_HOSTS),
    cspConnectHosts: origins(env.CSP_CONNECT_HOSTS),
    clientDir: folder(env.CLIENT_DIR, 'app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    tokenSecret: secrets.TOKEN_SECRET,
    imSecret: secrets.IM_SECRET,
    sessionDays: Number(env.SESSION_DAYS) > 0 ? Number(env.SESSION_DAYS) : 30,
    userSigDays: Number(env.USERSIG_DAYS) > 0 ? Number(env.USERSIG_DAYS) : 7,
    imSocketsMax: count(env.IM_SOCKETS_MAX, 10_000),
    imSocketsPerAddress: count(env.IM_SOCKETS_PER_ADDRESS, 50),
    imSignInTimeoutMs: seconds(env.IM_SIGN_IN_TIMEOUT, 10),
    imIdleTimeoutMs: seconds(env.IM_IDLE_TIMEOUT, 90),
    metricsToken: env.METRICS_TOKEN || '',
    sms: {
      secretId: (env.SMS_SECRET_ID ?? '').trim(),
      secretKey: (env.SMS_SECRET_KEY ?? '').trim(),
      appId: (env.SMS_APP_ID ?? '').trim(),
      signName: (env.SMS_SIGN_NAME ?? '').trim(),
      templateId: (env.SMS_TEMPLATE_ID ?? '').trim(),
      region: (env.SMS_REGION ?? '').trim() || 'ap-guangzhou',
      endpoint: ((env.SMS_ENDPOINT ?? '').trim() || 'https://sms.tencentcloudapi.com').replace(/\/+$/, ''),
    },
    consoleDir: folder(env.CONSOLE_DIR, 'console/dist'),
    consoleSessionHours: count(env.CONSOLE_SESSION_HOURS, 12),
  }
}
