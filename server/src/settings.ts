// Every setting of the service, read from the environment with defaults that run the embedded
// mode out of the box. Secrets are generated once into the data folder when they are not given.

import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  /** Folder of the embedded database, uploads and generated secrets. */
  dataDir: string
  /** PostgreSQL connection URL; empty for the embedded SQLite file. */
  databaseUrl: string
  /** Serve the stand-ins for SMS, geocoding and the other outside services. */
  sandbox: boolean
  /** The stand-ins answer callers beyond this machine too (they hand out sign-in codes). */
  sandboxPublic: boolean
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

/** Reads DATA_DIR/secrets.json, creating the missing secrets once. */
function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Secrets {
  const file = join(dataDir, 'secrets.json')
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = folder(env.DATA_DIR, 'data')
  // The data folder holds the database and the secrets: only the service's own user may look in.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const secrets = loadSecrets(dataDir, env)
  const port = Number(env.PORT ?? 8080)
  const databaseUrl = env.DATABASE_URL || ''
  // The stand-ins are for the embedded demo; a real database means real users.
  const sandbox = flag(env.SANDBOX, !databaseUrl)
  return {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    // With the stand-ins on, only this machine can reach the service unless HOST says otherwise.
    host: env.HOST || (sandbox ? 'localhost' : '0.0.0.0'),
    dataDir,
    databaseUrl,
    sandbox,
    sandboxPublic: flag(env.SANDBOX_PUBLIC, false),
    trustProxy: proxies(env.TRUST_PROXY),
    rateLimits: flag(env.RATE_LIMITS, true),
    backgroundJobs: flag(env.BACKGROUND_JOBS, true),
    requestTimeoutMs: seconds(env.REQUEST_TIMEOUT, 120),
    idleTimeoutMs: seconds(env.IDLE_TIMEOUT, 30),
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
  }
}
