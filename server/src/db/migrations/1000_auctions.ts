import { type Kysely, type Migration } from 'kysely'

// An auction's own state, moved on by the auction job from its stored times (0 announced,
// 1 running, 2 ended), and when a deposit's return was last handed to WeChat Pay.
export const auctions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('goods')
      .addColumn('auction_state', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('auction_signs')
      .addColumn('refund_claimed_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('goods_auction_state')
      .on('goods')
      .columns(['types', 'auction_state'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('goods_auction_state').ifExists().execute()
    await db.schema.alterTable('auction_signs').dropColumn('refund_claimed_at').execute()
    await db.schema.alterTable('goods').dropColumn('auction_state').execute()
  },
}
