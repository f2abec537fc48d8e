// The console's session cookie: HttpOnly, SameSite=Strict, only under /console/, Secure on TLS.

import type { FastifyRequest } from 'fastify'
import type { Services } from '../../services'

export const COOKIE = 'xwt_console'

export function cookieToken(req: FastifyRequest): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return ''
}

export function sessionCookie(
  req: FastifyRequest,
  s: Services,
  token: string,
  maxAgeSeconds: number,
): string {
  const secure = req.protocol === 'https' || s.settings.publicOrigin.startsWith('https:')
  return [
    `${COOKIE}=${token}`,
    'Path=/console/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ')
}

export function clearedCookie(): string {
  return `${COOKIE}=; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=0`
}
