// The cryptography of WeChat Pay's v3 wire, shared by the merchant client and the stand-in that
// plays WeChat's side: RSA-SHA256 signatures over newline-joined fields, and AES-256-GCM for the
// resource inside a notification.

import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'

/** A key as PEM text, or parsed once and kept (the form every caller on a hot path uses). */
export type PrivateKey = KeyObject | string
export type PublicKey = KeyObject | string

export const privateKeyOf = (pem: string): KeyObject => createPrivateKey(pem)
export const publicKeyOf = (pem: string): KeyObject => createPublicKey(pem)

/** The text that gets signed: every field followed by a newline. */
export function signingText(fields: string[]): string {
  return fields.map((f) => f + '\n').join('')
}

// RSA work runs on libuv's thread pool (the callback forms), never on the event loop: a paid
// order takes several signatures and checks.

/** SHA256-RSA (PKCS #1 v1.5) over the signing text, in base64. */
export function rsaSign(key: PrivateKey, fields: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    sign('sha256', Buffer.from(signingText(fields), 'utf8'), key, (err, signature) =>
      err ? reject(err) : resolve(signature.toString('base64')),
    )
  })
}

/** Whether the signature is the key's over these fields; false for anything malformed. */
export function rsaVerify(key: PublicKey, fields: string[], signature: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      verify(
        'sha256',
        Buffer.from(signingText(fields), 'utf8'),
        key,
        Buffer.from(signature, 'base64'),
        (err, ok) => resolve(!err && ok),
      )
    } catch {
      resolve(false)
    }
  })
}

/** 32 characters of [0-9A-Za-z], as WeChat's nonces are. */
export function nonce(): string {
  return randomBytes(24).toString('base64url').replace(/[-_]/g, 'x').slice(0, 32)
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
  original_type: string
}

export function encryptResource(
  apiV3Key: string,
  plain: string,
  associatedData: string,
  originalType: string,
): EncryptedResource {
  const iv = nonce().slice(0, 12)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
    original_type: originalType,
  }
}

/** The plain text of a resource, or undefined when it was not made with this key. */
export function decryptResource(apiV3Key: string, r: Partial<EncryptedResource>): string | undefined {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
    return undefined
  }
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return undefined
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(r.nonce, 'utf8'),
    )
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    )
  } catch {
    return undefined
  }
}

/** The Authorization header of a merchant request. */
export async function authorization(
  o: { mchid: string; serialNo: string; privateKey: PrivateKey },
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp = String(Math.floor(Date.now() / 1000)),
  nonceStr = nonce(),
): Promise<string> {
  const signature = await rsaSign(o.privateKey, [method, pathAndQuery, timestamp, nonceStr, body])
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${o.mchid}",nonce_str="${nonceStr}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${o.serialNo}"`
  )
}

/** The fields of an Authorization header, or undefined when it is not one. */
export function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  if (!header?.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return undefined
  const fields: Record<string, string> = {}
  for (const m of header.slice(26).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!
  return fields.mchid && fields.signature && fields.timestamp && fields.nonce_str ? fields : undefined
}

/** Headers of an answer or a notification signed by WeChat's side. */
export async function signedHeaders(
  key: PrivateKey,
  serial: string,
  body: string,
): Promise<Record<string, string>> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const nonceStr = nonce()
  return {
    'content-type': 'application/json',
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-serial': serial,
    'wechatpay-signature': await rsaSign(key, [timestamp, nonceStr, body]),
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

// Signed answers older or newer than this are refused, so a captured one cannot be replayed later.
const SIGNATURE_WINDOW_S = 300

/** Checks the Wechatpay-* headers of an answer or notification against WeChat's key. */
export async function verifySigned(
  o: { platformPublicKey: PublicKey; platformSerial: string },
  headers: Record<string, string | string[] | undefined>,
  body: string,
  nowMs = Date.now(),
): Promise<boolean> {
  const h = (name: string) => {
    const v = headers[name]
    return Array.isArray(v) ? v[0] : v
  }
  const timestamp = h('wechatpay-timestamp')
  const nonceStr = h('wechatpay-nonce')
  const signature = h('wechatpay-signature')
  if (!timestamp || !nonceStr || !signature || !/^\d{1,12}$/.test(timestamp)) return false
  if (h('wechatpay-serial') !== o.platformSerial) return false
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return false
  return rsaVerify(o.platformPublicKey, [timestamp, nonceStr, body], signature)
}

/** Time in WeChat's RFC 3339 form with the +08:00 offset. */
export function rfc3339(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+08:00`
  )
}
