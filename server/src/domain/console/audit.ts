// The audit log: every change an operator makes, with the record before and after, written in the
// transaction of the change itself so that neither is ever kept without the other.

import type { AuditEntry, Page } from '@xwt/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { Services } from '../../services'
import { DAY_MS, dayStart, optInt, paging } from './failure'

export interface Actor {
  id: number
  name: string
}

export async function writeAudit(
  db: Kysely<DB>,
  actor: Actor,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  at: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      action,
      target,
      before_json: before === null || before === undefined ? null : JSON.stringify(before),
      after_json: after === null || after === undefined ? null : JSON.stringify(after),
      at,
    })
    .execute()
}

/**
 * Runs a change and its audit line in one transaction: `change` answers the record before and
 * after (null when created or deleted) and what it wants to answer.
 */
export async function audited<R>(
  s: Pick<Services, 'database' | 'clock'>,
  actor: Actor,
  action: string,
  change: (trx: Kysely<DB>) => Promise<{ target: string; before: unknown; after: unknown; result: R }>,
): Promise<R> {
  return s.database.db.transaction().execute(async (trx) => {
    const done = await change(trx)
    await writeAudit(trx, actor, action, done.target, done.before, done.after, s.clock.now())
    return done.result
  })
}

const parse = (json: string | null): unknown => (json === null ? null : (JSON.parse(json) as unknown))

export async function auditPage(s: Services, input: Record<string, unknown>): Promise<Page<AuditEntry>> {
  const { page, size, offset } = paging(input)
  const operatorId = optInt(input.operatorId, '操作员编号不正确')
  const from = dayStart(input.from)
  const to = dayStart(input.to)
  let q = s.database.db.selectFrom('audit_log as a').leftJoin('operators as o', 'o.id', 'a.operator_id')
  if (operatorId !== undefined) q = q.where('a.operator_id', '=', operatorId)
  if (from !== undefined) q = q.where('a.at', '>=', from)
  if (to !== undefined) q = q.where('a.at', '<', to + DAY_MS)
  const [rows, total] = await Promise.all([
    q
      .select([
        'a.id',
        'a.operator_id',
        'o.name',
        'a.action',
        'a.target',
        'a.before_json',
        'a.after_json',
        'a.at',
      ])
      .orderBy('a.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      operatorId: r.operator_id,
      operatorName: r.name ?? '',
      action: r.action,
      target: r.target,
      before: parse(r.before_json),
      after: parse(r.after_json),
      at: Number(r.at),
    })),
    total: Number(total.n),
    page,
    size,
  }
}
