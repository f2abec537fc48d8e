import { type Kysely, type Migration } from 'kysely'

// The demo's time-bound goods and their place in its schedule, so the schedule can be moved on
// without touching anything the demo did not make.
export const demoGoods: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('demo_goods')
      .addColumn('gid', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      // The bids and sign-ups the demo gave it: with any more, real people are in it.
      .addColumn('bids', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('signs', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('demo_goods').ifExists().execute()
  },
}
