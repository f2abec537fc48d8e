import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../connection'
import { columns, many, type Table } from './columns'

/**
 * The operators' console: operators with their password hash, lockout and session generation,
 * their sessions (stored hashed), the audit log, the flags the console sets on existing records
 * (a suspended user, handled feedback, a banner switched off), and the home content the console
 * edits that had no table yet.
 */
export function consoleTables(dialect: Dialect): Migration {
  const c = columns(dialect)
  return {
    async up(db: Kysely<any>) {
      const table = (name: string) => c.id(db.schema.createTable(name) as Table)
      await c
        .timeOrNull(
          c.time(
            many(
              table('operators'),
              dialect,
              ['must_change', 'disabled', 'failed', 'generation'],
              ['role', 'password_hash'],
            )
              .addColumn('name', 'text', (col) => col.notNull().unique())
              .addColumn('locked_until', 'bigint', (col) => col.notNull().defaultTo(0)),
            'created_at',
          ),
          'last_login_at',
        )
        .execute()
      await c
        .time(
          c.time(
            many(table('operator_sessions'), dialect, ['operator_id', 'generation', 'limited'], []).addColumn(
              'token_hash',
              'text',
              (col) => col.notNull().unique(),
            ),
            'created_at',
          ),
          'expires_at',
        )
        .execute()
      await db.schema
        .createIndex('operator_sessions_of')
        .on('operator_sessions')
        .column('operator_id')
        .execute()
      await c
        .time(
          many(table('audit_log'), dialect, ['operator_id'], ['action', 'target'])
            .addColumn('before_json', 'text')
            .addColumn('after_json', 'text'),
          'at',
        )
        .execute()
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
      await c
        .time(
          many(table('site_notices'), dialect, ['scrolling', 'enabled'], ['title', 'content']),
          'created_at',
        )
        .execute()
      await many(
        table('flash_slots'),
        dialect,
        ['enabled'],
        ['start_time', 'end_time', 'goods_ids'],
      ).execute()
      await many(table('daily_specials'), dialect, ['goods_id', 'price', 'enabled'], ['day']).execute()
      const int = (t: string, name: string, fallback = 0) =>
        db.schema
          .alterTable(t)
          .addColumn(name, 'integer', (col) => col.notNull().defaultTo(fallback))
          .execute()
      const text = (t: string, name: string) =>
        db.schema
          .alterTable(t)
          .addColumn(name, 'text', (col) => col.notNull().defaultTo(''))
          .execute()
      await int('users', 'suspended')
      await text('users', 'suspend_reason')
      await int('opinions', 'handled')
      await text('opinions', 'handled_by')
      await int('banners', 'enabled', 1)
    },
    async down(db: Kysely<any>) {
      for (const t of [
        'daily_specials',
        'flash_slots',
        'site_notices',
        'audit_log',
        'operator_sessions',
        'operators',
      ])
        await db.schema.dropTable(t).ifExists().execute()
      await db.schema.alterTable('banners').dropColumn('enabled').execute()
      await db.schema.alterTable('opinions').dropColumn('handled_by').execute()
      await db.schema.alterTable('opinions').dropColumn('handled').execute()
      await db.schema.alterTable('users').dropColumn('suspend_reason').execute()
      await db.schema.alterTable('users').dropColumn('suspended').execute()
    },
  }
}
