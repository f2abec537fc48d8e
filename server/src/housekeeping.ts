// Background sweeps of data that only lives for minutes: the sign-in codes and the sandbox's
// outbox.

import type { FastifyInstance } from 'fastify'
import { pruneSignInCodes } from './domain/accounts'
import { pruneConsoleSessions } from './domain/console'
import { sandboxOutbox } from './sandbox/sms'
import { scheduleJob } from './jobs'
import type { Services } from './services'

export async function sweep(s: Services): Promise<void> {
  await pruneSignInCodes(s)
  await pruneConsoleSessions(s)
  await sandboxOutbox(s)?.prune()
}

export function registerHousekeeping(app: FastifyInstance, s: Services, everyMs = 60_000): void {
  scheduleJob(app, s, { name: 'housekeeping', everyMs, pass: () => sweep(s) })
}
