// WeChat Pay settings, read from the environment. With the sandbox on and no merchant given, the
// service pays through its own stand-in: the merchant's and the stand-in's keys are generated once
// into DATA_DIR/wxpay-sandbox.json (with PostgreSQL, into the database for every instance), so
// both sides of the wire really sign and verify.

import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { PaymentVariables } from '../settings'

/** The payment stand-in's keys in the data folder (embedded database only). */
export const SANDBOX_KEYS_FILE = 'wxpay-sandbox.json'

export interface PaySettings {
  /** False when no merchant is configured and the sandbox is off: nothing can be paid. */
  enabled: boolean
  /** True when the other side of the wire is the service's own stand-in. */
  sandbox: boolean
  mchid: string
  appid: string
  /** The official account's secret, for exchanging the host's sign-in code for the payer's openid. */
  appSecret: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  privateKey: string
  apiV3Key: string
  /** The key WeChat Pay signs its answers and notifications with, and its serial (id). */
  platformPublicKey: string
  platformSerial: string
  /** Where WeChat Pay sends payment results: this origin + NOTIFY_PATH. */
  notifyOrigin: string
  /** Base of the WeChat Pay API (merchant side) and of the WeChat API (sign-in code exchange). */
  payApiBase: string
  wxApiBase: string
  /** How long a placed order waits for its payment. */
  payMinutes: number
  /** How often the service looks for unpaid orders whose time ran out. */
  expirySweepSeconds: number
}

export const NOTIFY_PATH = '/pay/wxpay/notify'
/** The stand-in's routes; in the sandbox the client's requests go there in-process. */
export const SANDBOX_BASE = '/sandbox/wx'

/** Keys of both sides of the sandbox wire. */
export interface SandboxKeys {
  mchid: string
  appid: string
  appSecret: string
  merchantSerial: string
  merchantPrivateKey: string
  merchantPublicKey: string
  platformSerial: string
  platformPrivateKey: string
  platformPublicKey: string
  apiV3Key: string
}

function rsaPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

const generated = new Map<string, SandboxKeys>()

/** A new pair of keys for each side of the sandbox wire. */
export function makeSandboxKeys(): SandboxKeys {
  const merchant = rsaPair()
  const platform = rsaPair()
  return {
    mchid: '1900000109',
    appid: 'wxd0000000sandbox',
    appSecret: randomBytes(16).toString('hex'),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    platformSerial: 'PUB_KEY_ID_' + randomBytes(12).toString('hex').toUpperCase(),
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey,
    apiV3Key: randomBytes(16).toString('hex'),
  }
}

/**
 * The keys this process uses for the data folder's sandbox instead of its key file: with
 * PostgreSQL they are kept in the database, the same for every instance.
 */
export function useSandboxKeys(dataDir: string, keys: SandboxKeys): void {
  generated.set(join(dataDir, SANDBOX_KEYS_FILE), keys)
}

/** The sandbox keys of a data folder, generated on first use. */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const file = join(dataDir, SANDBOX_KEYS_FILE)
  const known = generated.get(file)
  if (known) return known
  if (existsSync(file)) {
    try {
      const keys = JSON.parse(readFileSync(file, 'utf8')) as SandboxKeys
      if (keys.merchantPrivateKey && keys.platformPrivateKey && keys.apiV3Key?.length === 32) {
        generated.set(file, keys)
        return keys
      }
    } catch {
      // Unreadable: make new ones below.
    }
  }
  const keys = makeSandboxKeys()
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 })
  generated.set(file, keys)
  return keys
}

function pem(env: PaymentVariables, name: 'WXPAY_PRIVATE_KEY' | 'WXPAY_PLATFORM_PUBLIC_KEY'): string {
  const file = env[`${name}_FILE`]
  if (file) return readFileSync(file, 'utf8')
  return (env[name] ?? '').replace(/\\n/g, '\n')
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export function loadPaySettings(
  env: PaymentVariables,
  options: { dataDir: string; sandbox: boolean },
): PaySettings {
  const common = {
    notifyOrigin: (env.WXPAY_NOTIFY_ORIGIN || '').replace(/\/+$/, ''),
    payMinutes: positive(env.ORDER_PAY_MINUTES, 30),
    expirySweepSeconds: positive(env.ORDER_EXPIRY_SWEEP_SECONDS, 30),
  }
  if (env.WXPAY_MCHID) {
    return {
      ...common,
      enabled: true,
      sandbox: false,
      mchid: env.WXPAY_MCHID,
      appid: env.WXPAY_APPID ?? '',
      appSecret: env.WXPAY_APP_SECRET ?? '',
      serialNo: env.WXPAY_SERIAL_NO ?? '',
      privateKey: pem(env, 'WXPAY_PRIVATE_KEY'),
      apiV3Key: env.WXPAY_APIV3_KEY ?? '',
      platformPublicKey: pem(env, 'WXPAY_PLATFORM_PUBLIC_KEY'),
      platformSerial: env.WXPAY_PLATFORM_SERIAL ?? '',
      payApiBase: (env.WXPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      wxApiBase: (env.WX_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    }
  }
  if (!options.sandbox) {
    return {
      ...common,
      enabled: false,
      sandbox: false,
      mchid: '',
      appid: '',
      appSecret: '',
      serialNo: '',
      privateKey: '',
      apiV3Key: '',
      platformPublicKey: '',
      platformSerial: '',
      payApiBase: '',
      wxApiBase: '',
    }
  }
  const keys = sandboxKeys(options.dataDir)
  return {
    ...common,
    enabled: true,
    sandbox: true,
    mchid: keys.mchid,
    appid: keys.appid,
    appSecret: keys.appSecret,
    serialNo: keys.merchantSerial,
    privateKey: keys.merchantPrivateKey,
    apiV3Key: keys.apiV3Key,
    platformPublicKey: keys.platformPublicKey,
    platformSerial: keys.platformSerial,
    payApiBase: SANDBOX_BASE,
    wxApiBase: SANDBOX_BASE,
  }
}
