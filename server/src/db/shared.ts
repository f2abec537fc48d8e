// Tables that the instances of the service share beside the marketplace's own data, and the
// secrets kept in them.

import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './connection'
import type { DB } from './schema'

export type SharedTables = {
  secret: { name: string; value: string }
  sandbox_sms: { mobile: string; code: string; at: number }
  job_lease: { name: string; holder: string; until: number }
}

export const shared = (db: Kysely<DB>) => db.withTables<SharedTables>()

/**
 * The secret stored under `name`, made by `make` if there is none yet. Instances starting at once
 * may each make one: the first insert wins and every instance reads that one.
 */
export async function sharedSecret(database: Database, name: string, make: () => string): Promise<string> {
  const db = shared(database.db)
  const read = () => db.selectFrom('secret').select('value').where('name', '=', name).executeTakeFirst()
  const known = await read()
  if (known) return known.value
  await db
    .insertInto('secret')
    .values({ name, value: make() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await read()
  if (!row) throw new Error(`secret ${name} was not stored`)
  return row.value
}

/**
 * With PostgreSQL, the signing secrets not given in the environment come from the database, so
 * every instance accepts the sessions any of them issued. The embedded mode has them already
 * (from the data folder).
 */
export async function resolveSecrets(settings: Settings, database: Database): Promise<Settings> {
  if (database.dialect !== 'postgres') return settings
  const made = () => randomBytes(32).toString('base64url')
  return {
    ...settings,
    tokenSecret: settings.tokenSecret || (await sharedSecret(database, 'TOKEN_SECRET', made)),
    imSecret: settings.imSecret || (await sharedSecret(database, 'IM_SECRET', made)),
  }
}
