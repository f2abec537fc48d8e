import { type Kysely, type Migration } from 'kysely'

// What every instance of the service must see alike lives in the database: the generated
// secrets, the sandbox's sent messages, and which instance runs each background job.
export const sharedByInstances: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('secret')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('sandbox_sms')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sandbox_sms_at').on('sandbox_sms').column('at').execute()
    await db.schema
      .createTable('job_lease')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute()
  },
  async down(db: Kysely<any>) {
    for (const name of ['job_lease', 'sandbox_sms', 'secret'])
      await db.schema.dropTable(name).ifExists().execute()
  },
}
