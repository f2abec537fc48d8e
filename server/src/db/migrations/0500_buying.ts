import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { columns, many, type Table } from './columns'

/**
 * Buying: payment attempts remember their prepay, one payment per order or batch (so a payer can
 * never be charged twice for it), at most one default address per user, the expiry sweep's index,
 * and the tables of the payment stand-in.
 */
export function buying(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      const add = (table: string, name: string, type: 'text' | 'bigint') =>
        db.schema
          .alterTable(table)
          .addColumn(name, type, (col) => col.notNull().defaultTo(type === 'text' ? '' : 0))
          .execute()
      await add('payments', 'prepay_id', 'text')
      await add('payments', 'prepay_at', 'bigint')
      await add('payments', 'openid', 'text')
      await add('payments', 'transaction_id', 'text')
      await db.schema
        .createIndex('payments_ref_once')
        .on('payments')
        .columns(['kind', 'ref'])
        .unique()
        .execute()
      await db.schema
        .createIndex('addresses_one_default')
        .on('addresses')
        .column('uid')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .execute()
      await db.schema.createIndex('orders_due').on('orders').columns(['status', 'pay_deadline']).execute()

      const table = (name: string, build: (t: Table) => Table) =>
        build(c.id(db.schema.createTable(name) as Table)).execute()
      await table('wx_sandbox_prepays', (t) =>
        c.timeOrNull(
          c.time(
            many(
              t.addColumn('prepay_id', 'text', (col) => col.notNull().unique()),
              dialect,
              ['amount', 'status'],
              [
                'mchid',
                'appid',
                'out_trade_no',
                'description',
                'openid',
                'notify_url',
                'transaction_id',
                'notification',
              ],
            ).addColumn('time_expire', 'bigint', (col) => col.notNull().defaultTo(0)),
            'created_at',
          ),
          'paid_at',
        ),
      )
      await db.schema
        .createIndex('wx_sandbox_prepays_trade')
        .on('wx_sandbox_prepays')
        .columns(['mchid', 'out_trade_no'])
        .unique()
        .execute()
      await table('wx_sandbox_codes', (t) =>
        c.time(
          many(
            t.addColumn('code', 'text', (col) => col.notNull().unique()),
            dialect,
            ['used'],
            ['openid'],
          ),
          'created_at',
        ),
      )
      await table('wx_sandbox_refunds', (t) =>
        c.time(
          many(
            t.addColumn('out_refund_no', 'text', (col) => col.notNull().unique()),
            dialect,
            ['amount', 'total'],
            ['mchid', 'out_trade_no', 'refund_id', 'reason'],
          ),
          'created_at',
        ),
      )
    },
    async down(db: Kysely<any>) {
      for (const name of ['wx_sandbox_refunds', 'wx_sandbox_codes', 'wx_sandbox_prepays']) {
        await db.schema.dropTable(name).ifExists().execute()
      }
      for (const name of ['orders_due', 'addresses_one_default', 'payments_ref_once']) {
        await db.schema.dropIndex(name).ifExists().execute()
      }
      for (const name of ['transaction_id', 'openid', 'prepay_at', 'prepay_id']) {
        await db.schema.alterTable('payments').dropColumn(name).execute()
      }
    },
  }
}
