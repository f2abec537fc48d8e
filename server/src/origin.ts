// The scheme and host a request addressed: the configured public origin, or the request's own
// Host when it is a plain host name (anything else must not end up in addresses we hand out).

import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings'

export function originOf(req: FastifyRequest, settings: Settings): string {
  if (settings.publicOrigin) return settings.publicOrigin
  const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : `localhost:${settings.port}`
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`
}
