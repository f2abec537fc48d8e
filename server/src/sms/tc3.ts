// TC3-HMAC-SHA256, the request signature of Tencent Cloud's API 3.0: a hash of the canonical
// request, signed with a key derived from the secret, the request's UTC date and the service.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

export const TC3_ALGORITHM = 'TC3-HMAC-SHA256'
/** Only these headers are signed: the others may change in transit without breaking it. */
export const SIGNED_HEADERS = 'content-type;host'

export interface Tc3Request {
  secretId: string
  secretKey: string
  /** The product's short name, the first label of its host ("sms", "cvm"). */
  service: string
  host: string
  contentType: string
  payload: string
  /** Seconds since the epoch, as sent in X-TC-Timestamp. */
  timestamp: number
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** The UTC day of the timestamp: the signing key and the credential's scope change at midnight UTC. */
export function tc3Date(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10)
}

export function canonicalRequest(r: Tc3Request): string {
  const headers = `content-type:${r.contentType.toLowerCase()}\nhost:${r.host.toLowerCase()}\n`
  return ['POST', '/', '', headers, SIGNED_HEADERS, sha256(r.payload)].join('\n')
}

export function stringToSign(r: Tc3Request): string {
  const scope = `${tc3Date(r.timestamp)}/${r.service}/tc3_request`
  return [TC3_ALGORITHM, String(r.timestamp), scope, sha256(canonicalRequest(r))].join('\n')
}

export function tc3Signature(r: Tc3Request): string {
  const date = hmac('TC3' + r.secretKey, tc3Date(r.timestamp))
  const signing = hmac(hmac(date, r.service), 'tc3_request')
  return createHmac('sha256', signing).update(stringToSign(r), 'utf8').digest('hex')
}

export function tc3Authorization(r: Tc3Request): string {
  const scope = `${tc3Date(r.timestamp)}/${r.service}/tc3_request`
  return (
    `${TC3_ALGORITHM} Credential=${r.secretId}/${scope}, ` +
    `SignedHeaders=${SIGNED_HEADERS}, Signature=${tc3Signature(r)}`
  )
}

export interface ParsedAuthorization {
  secretId: string
  date: string
  service: string
  signedHeaders: string
  signature: string
}

export function parseAuthorization(header: string | undefined): ParsedAuthorization | null {
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9-]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      header ?? '',
    )
  if (!m) return null
  return { secretId: m[1]!, date: m[2]!, service: m[3]!, signedHeaders: m[4]!, signature: m[5]! }
}

/** Compares two hex signatures in constant time. */
export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}
