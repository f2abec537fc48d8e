import { type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { columns, many, type Table } from './columns'

/**
 * Publishing with review: who uploaded each stored picture (a listing may only use its seller's
 * own), and the reason an operator gave when refusing a listing or a real-name submission.
 */
export function publishing(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      await c
        .time(
          many(
            c
              .id(db.schema.createTable('uploads') as Table)
              .addColumn('name', 'text', (col) => col.notNull().unique()),
            dialect,
            ['uid'],
            ['kind'],
          ),
          'created_at',
        )
        .execute()
      await db.schema.createIndex('uploads_uid').on('uploads').columns(['uid', 'kind']).execute()
      await db.schema
        .alterTable('goods')
        .addColumn('reject_reason', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('card_reject_reason', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('users').dropColumn('card_reject_reason').execute()
      await db.schema.alterTable('goods').dropColumn('reject_reason').execute()
      await db.schema.dropTable('uploads').ifExists().execute()
    },
  }
}
