import { type Kysely, type Migration } from 'kysely'

// An operators' notice goes to every user once: when it went and to how many.
export const noticeSends: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('site_notices').addColumn('sent_at', 'bigint').execute()
    await db.schema
      .alterTable('site_notices')
      .addColumn('sent_count', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('site_notices').dropColumn('sent_count').execute()
    await db.schema.alterTable('site_notices').dropColumn('sent_at').execute()
  },
}
