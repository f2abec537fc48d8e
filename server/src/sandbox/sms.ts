// The sandbox's SMS outbox: messages kept in a table that the sandbox route reads, so a code sent
// through one instance of the service is read through any other. Tests may send into it directly;
// the service fills it through the provider's stand-in.

import { sql } from 'kysely'
import type { Database } from '../db/connection'
import { shared } from '../db/shared'
import type { Services, SmsProvider } from '../services'

export interface OutboxEntry {
  mobile: string
  code: string
  at: number
}

export interface OutboxLimits {
  /** How long a message stays readable: a code is worthless after that. */
  keepMs: number
  /** Most numbers kept at once; the oldest go first. */
  capacity: number
}

export const OUTBOX_PATH = '/sandbox/sms'

export class SandboxSms implements SmsProvider {
  readonly outbox = OUTBOX_PATH
  constructor(
    private readonly database: Database,
    private readonly now: () => number = Date.now,
    private readonly limits: OutboxLimits = { keepMs: 5 * 60_000, capacity: 10_000 },
  ) {}

  private get db() {
    return shared(this.database.db)
  }

  async send(mobile: string, code: string): Promise<void> {
    const at = this.now()
    await this.db
      .insertInto('sandbox_sms')
      .values({ mobile, code, at })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ code, at }))
      .execute()
    await this.trim()
  }

  /** The newest code sent to the number, while it is still worth reading. */
  async latest(mobile: string): Promise<OutboxEntry | undefined> {
    return this.db
      .selectFrom('sandbox_sms')
      .select(['mobile', 'code', 'at'])
      .where('mobile', '=', mobile)
      .where('at', '>', this.now() - this.limits.keepMs)
      .executeTakeFirst()
  }

  async size(): Promise<number> {
    const row = await this.db
      .selectFrom('sandbox_sms')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Drops the messages past their time. */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('sandbox_sms')
      .where('at', '<=', this.now() - this.limits.keepMs)
      .execute()
  }

  /** Beyond its capacity the outbox drops its oldest numbers. */
  private async trim(): Promise<void> {
    const { capacity } = this.limits
    const edge = await this.db
      .selectFrom('sandbox_sms')
      .select('at')
      .orderBy('at', 'desc')
      .offset(capacity)
      .limit(1)
      .executeTakeFirst()
    if (edge) await this.db.deleteFrom('sandbox_sms').where('at', '<=', edge.at).execute()
  }
}

const outboxes = new WeakMap<Services, SandboxSms>()

/**
 * The outbox of the sandbox: the provider itself when the service sends into it directly, else
 * the one the provider's stand-in fills. None without the sandbox.
 */
export function sandboxOutbox(s: Services): SandboxSms | undefined {
  if (s.sms instanceof SandboxSms) return s.sms
  if (!s.settings.sandbox) return undefined
  let outbox = outboxes.get(s)
  if (!outbox) outboxes.set(s, (outbox = new SandboxSms(s.database, () => s.clock.now())))
  return outbox
}
