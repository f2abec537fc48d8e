import { type Kysely, type Migration } from 'kysely'

// One live code per number: the resend limit becomes a conditional upsert on this row, and the
// table holds at most one row per number until the code expires and is pruned.
export const oneSignInCodePerNumber: Migration = {
  async up(db: Kysely<any>) {
    // Codes live minutes; dropping the ones in flight only asks for a new one.
    await db.deleteFrom('sms_codes').execute()
    await db.schema.dropIndex('sms_codes_mobile').ifExists().execute()
    await db.schema
      .createIndex('sms_codes_one_per_mobile')
      .on('sms_codes')
      .column('mobile')
      .unique()
      .execute()
    await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('sms_codes_expiry').ifExists().execute()
    await db.schema.dropIndex('sms_codes_one_per_mobile').ifExists().execute()
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute()
  },
}
