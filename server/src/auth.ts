// Session tokens and messaging signatures.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** A fresh session token: 32 random bytes, sent to the client once and stored only as a hash. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** Keyed SHA-256 of a secret value (tokens, SMS codes), as stored in the database. */
export function secretHash(key: string, value: string): string {
  return createHmac('sha256', key).update(value).digest('hex')
}

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url')
}

/**
 * The messaging signature: base64url(JSON {uid, exp, sid}) "." base64url(HMAC-SHA256). `sid` is the
 * session it was issued to, so signing that session out also ends its sockets.
 */
export function issueUserSig(secret: string, uid: number, now: number, days: number, sid?: number): string {
  const claims = { uid, exp: Math.floor(now / 1000) + days * 86400, ...(sid === undefined ? {} : { sid }) }
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${body}.${mac(secret, body)}`
}

export type SigCheck =
  { ok: true; uid: number; sid?: number; expiresAt: number } | { ok: false; reason: 'invalid' | 'expired' }

export function verifyUserSig(secret: string, sig: unknown, now: number): SigCheck {
  if (typeof sig !== 'string' || sig.length > 512) return { ok: false, reason: 'invalid' }
  const [body, given, extra] = sig.split('.')
  if (!body || !given || extra !== undefined) return { ok: false, reason: 'invalid' }
  const expected = Buffer.from(mac(secret, body))
  const actual = Buffer.from(given)
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return { ok: false, reason: 'invalid' }
  }
  let claims: { uid?: unknown; exp?: unknown; sid?: unknown }
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'invalid' }
  }
  if (typeof claims.uid !== 'number' || typeof claims.exp !== 'number')
    return { ok: false, reason: 'invalid' }
  if (claims.exp * 1000 <= now) return { ok: false, reason: 'expired' }
  const sid = typeof claims.sid === 'number' ? claims.sid : undefined
  return { ok: true, uid: claims.uid, ...(sid === undefined ? {} : { sid }), expiresAt: claims.exp * 1000 }
}
