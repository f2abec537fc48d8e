// The schema, as Kysely migrations that run unchanged on SQLite and PostgreSQL: one file a
// migration, named as it is recorded in the database.

import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { initial } from './0001_domain'
import { oneSignInCodePerNumber } from './0100_sign_in_one_code_per_number'
import { goodsSearch } from './0200_goods_search'
import { detailsRevision } from './0300_details_follows'
import { channels } from './0400_channels'
import { buying } from './0500_buying'
import { orderLife } from './0600_order_life'
import { messaging } from './0700_messaging'
import { publishing } from './0800_publishing'
import { auctions } from './1000_auctions'
import { keywordVectors } from './1100_keyword_vectors'
import { paymentReturns } from './1200_payment_returns'
import { noKeywordVectors } from './1210_no_keyword_vectors'
import { sharedByInstances } from './1220_shared_by_instances'
import { signInCodesPerHour } from './1230_sign_in_codes_per_hour'
import { photoSizes } from './1240_photo_sizes'
import { demoGoods } from './1300_demo_goods'
import { consoleTables } from './1300_console'
import { noticeSends } from './1310_notice_sends'

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_domain': initial(dialect),
    '0100_sign_in_one_code_per_number': oneSignInCodePerNumber,
    '0200_goods_search': goodsSearch(dialect),
    '0300_details_follows': detailsRevision,
    '0400_channels': channels,
    '0500_buying': buying(dialect),
    '0600_order_life': orderLife(dialect),
    '0700_messaging': messaging,
    '0800_publishing': publishing(dialect),
    '1000_auctions': auctions,
    '1100_keyword_vectors': keywordVectors(dialect),
    '1200_payment_returns': paymentReturns(dialect),
    '1210_no_keyword_vectors': noKeywordVectors(dialect),
    '1220_shared_by_instances': sharedByInstances,
    '1230_sign_in_codes_per_hour': signInCodesPerHour,
    '1240_photo_sizes': photoSizes,
    '1300_demo_goods': demoGoods,
    '1300_console': consoleTables(dialect),
    '1310_notice_sends': noticeSends,
  }
}

export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // PostgreSQL: keep the bookkeeping tables in the schema we work in, not whichever one the
  // introspection finds first.
  let migrationTableSchema: string | undefined
  let scoped = db
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
    scoped = ownSchemaOnly(db)
  }
  const migrator = new Migrator({
    db: scoped,
    provider: { getMigrations: async () => migrationsFor(dialect) },
    migrationTableSchema,
    // Branches add migrations side by side; a database that ran a later-named one first must
    // still take the others.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
  }
  // The planner needs table statistics to pick the list indexes; refresh those that drifted.
  if (dialect === 'sqlite') {
    await sql.raw('PRAGMA optimize = 0x10002').execute(db)
    // Bulk writes leave the keyword index in many small segments; one segment reads fastest.
    await sql.raw(`INSERT INTO goods_search(goods_search) VALUES ('optimize')`).execute(db)
  }
}

/**
 * The migrator asks whether its tables exist by describing every table of every schema; when
 * another schema of the database is dropped meanwhile (another service or test on the same
 * database), that description fails with "relation … does not exist". It needs only the names
 * in our own schema.
 */
function ownSchemaOnly(db: Kysely<any>): Kysely<any> {
  const introspection = {
    getSchemas: () => db.introspection.getSchemas(),
    getMetadata: () => db.introspection.getMetadata(),
    getTables: async () => {
      const { rows } = await sql<{ name: string; schema: string }>`
        select table_name as name, table_schema as schema from information_schema.tables
        where table_schema = current_schema()`.execute(db)
      return rows.map((r) => ({ ...r, isView: false, columns: [] }))
    },
  }
  // Kysely keeps its state in private fields: its methods must run on the instance itself.
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection
      const value = Reflect.get(target, key, target) as unknown
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/** Used by tests and the operator to check the database answers. */
export async function ping(db: Kysely<any>): Promise<void> {
  await sql`select 1`.execute(db)
}
