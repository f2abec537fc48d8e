// Every setting of the service, read from the environment with defaults that run the embedded
// mode out of the box. Secrets are generated once into the data folder when they are not given.

import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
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
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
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
  mkdirSync(dataDir, { recursive: true })
  const secrets = loadSecrets(dataDir, env)
  const port = Number(env.PORT ?? 8080)
  return {
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    sandbox: flag(env.SANDBOX, true),
    clientDir: folder(env.CLIENT_DIR, 'app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    tokenSecret: secrets.TOKEN_SECRET,
    imSecret: secrets.IM_SECRET,
    sessionDays: Number(env.SESSION_DAYS) > 0 ? Number(env.SESSION_DAYS) : 30,
    userSigDays: Number(env.USERSIG_DAYS) > 0 ? Number(env.USERSIG_DAYS) : 7,
  }
}
