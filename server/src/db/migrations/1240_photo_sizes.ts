import { type Kysely, type Migration } from 'kysely'

// The size of each listing photo: the detail reserves its box before the picture arrives.
export const photoSizes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('photo_sizes')
      .addColumn('path', 'text', (col) => col.primaryKey())
      .addColumn('width', 'integer', (col) => col.notNull())
      .addColumn('height', 'integer', (col) => col.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('photo_sizes').ifExists().execute()
  },
}
