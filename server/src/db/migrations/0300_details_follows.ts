import { type Kysely, type Migration } from 'kysely'

/** A revision of each listing's comments, so a remembered detail reply knows when it is stale. */
export const detailsRevision: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('goods')
      .addColumn('comments_rev', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('goods').dropColumn('comments_rev').execute()
  },
}
