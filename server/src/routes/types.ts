// How a controller describes one action: its body schema, whether it needs a session, its handler.

import type { FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import type { EndpointName } from '@xwt/contract'
import type { Session } from '../domain/accounts'
import type { Services } from '../services'

export interface Ctx {
  s: Services
  req: FastifyRequest
  body: Record<string, unknown>
  /** Scheme, host and port that absolute image addresses start with. */
  origin: string
  session: Session | null
}

export interface SignedInCtx extends Ctx {
  session: Session
}

export interface Action {
  /** 'required': refused without a valid session; 'optional': the session is read when given. */
  auth?: 'required' | 'optional'
  body?: TSchema
  handle(ctx: Ctx): Promise<unknown>
}

/** An action that runs only for a signed-in caller. */
export function signedIn(action: { body?: TSchema; handle(ctx: SignedInCtx): Promise<unknown> }): Action {
  return { ...action, auth: 'required', handle: (ctx) => action.handle(ctx as SignedInCtx) }
}

export type Controller = Partial<Record<EndpointName, Action>>
