import { type Kysely, type Migration } from 'kysely'

// The number's codes an hour are counted on its row, so every instance of the service keeps to
// the same allowance.
export const signInCodesPerHour: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('sms_codes')
      .addColumn('hour_start', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('sms_codes')
      .addColumn('hour_sent', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('sms_codes').dropColumn('hour_sent').execute()
    await db.schema.alterTable('sms_codes').dropColumn('hour_start').execute()
  },
}
