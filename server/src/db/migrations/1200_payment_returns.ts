import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { columns, many, type Table } from './columns'

/**
 * Money that arrived for something already paid or closed and is owed back: one row a payment,
 * sent by the refund timer. Both kinds of refund remember why their last sending failed. An order
 * or batch may have several trades now (a closed trade is never paid again, so the next is asked
 * under a new number), one of them waiting at a time.
 */
export function paymentReturns(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      await c
        .timeOrNull(
          c.time(
            many(
              c
                .id(db.schema.createTable('overpayments') as Table)
                .addColumn('pay_no', 'text', (col) => col.notNull().unique())
                .addColumn('out_refund_no', 'text', (col) => col.notNull().unique()),
              dialect,
              ['amount', 'total', 'status', 'attempts'],
              ['refund_id', 'reason', 'failure'],
            ).addColumn('claimed_at', 'bigint', (col) => col.notNull().defaultTo(0)),
            'created_at',
          ),
          'done_at',
        )
        .execute()
      await db.schema
        .createIndex('overpayments_due')
        .on('overpayments')
        .columns(['status', 'claimed_at'])
        .execute()
      await db.schema
        .alterTable('refunds')
        .addColumn('failure', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema.dropIndex('payments_ref_once').execute()
      await db.schema
        .createIndex('payments_one_waiting')
        .on('payments')
        .columns(['kind', 'ref'])
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('payments_one_waiting').ifExists().execute()
      await db.schema
        .createIndex('payments_ref_once')
        .on('payments')
        .columns(['kind', 'ref'])
        .unique()
        .execute()
      await db.schema.alterTable('refunds').dropColumn('failure').execute()
      await db.schema.dropTable('overpayments').ifExists().execute()
    },
  }
}
