// Row locks inside a transaction. SQLite runs one writing transaction at a time, so only
// PostgreSQL needs them spelled out.

import { sql, type Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import type { Services } from '../../services'

/** Serializes changes that span several rows of one user (their addresses, their basket). */
export async function lockUser(s: Services, tx: Transaction<DB>, uid: number): Promise<void> {
  if (s.database.dialect !== 'postgres') return
  await sql`select id from users where id = ${uid} for update`.execute(tx)
}

/** Locks the rows a select reads until the transaction ends: `.$call(forUpdate(s))`. */
export const forUpdate =
  (s: Pick<Services, 'database'>) =>
  <Q extends { forUpdate(): Q }>(q: Q): Q =>
    s.database.dialect === 'postgres' ? q.forUpdate() : q
