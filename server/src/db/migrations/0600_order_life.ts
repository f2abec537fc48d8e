import { type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { columns, many, type Table } from './columns'

/**
 * The order life after payment: what a completion credited (so a later refund can take back
 * exactly that), how the buyer sends goods back, one certificate per order with its number, and
 * one refund per order, remembered until WeChat Pay has confirmed it.
 */
export function orderLife(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      for (const name of ['return_pick_type', 'love_credited', 'allotted']) {
        await db.schema
          .alterTable('orders')
          .addColumn(name, 'integer', (col) => col.notNull().defaultTo(0))
          .execute()
      }
      await db.schema
        .alterTable('certificates')
        .addColumn('cert_no', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createIndex('certificates_one_per_order')
        .on('certificates')
        .column('order_id')
        .unique()
        .execute()
      await c
        .timeOrNull(
          c.time(
            many(
              c
                .id(db.schema.createTable('refunds') as Table)
                .addColumn('order_id', 'integer', (col) => col.notNull().unique())
                .addColumn('out_refund_no', 'text', (col) => col.notNull().unique()),
              dialect,
              ['amount', 'total', 'status', 'attempts'],
              ['pay_no', 'refund_id', 'reason'],
            ).addColumn('claimed_at', 'bigint', (col) => col.notNull().defaultTo(0)),
            'created_at',
          ),
          'done_at',
        )
        .execute()
      await db.schema.createIndex('refunds_due').on('refunds').columns(['status', 'claimed_at']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('refunds').ifExists().execute()
      await db.schema.dropIndex('certificates_one_per_order').ifExists().execute()
      await db.schema.alterTable('certificates').dropColumn('cert_no').execute()
      for (const name of ['allotted', 'love_credited', 'return_pick_type']) {
        await db.schema.alterTable('orders').dropColumn(name).execute()
      }
    },
  }
}
