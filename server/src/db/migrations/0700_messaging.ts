import { type Kysely, type Migration } from 'kysely'

// A person's conversation list is read newest first on every change in it.
export const messaging: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('im_conversations_owner')
      .on('im_conversations')
      .columns(['owner_id', 'deleted', 'updated_at'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('im_conversations_owner').ifExists().execute()
  },
}
