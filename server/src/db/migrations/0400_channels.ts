import { type Kysely, type Migration } from 'kysely'

// The channel pages read goods by kind within a time window or a donor, and the donor grid and
// live shows in their own order; each list walks one index instead of sorting the table.
export const channels: Migration = {
  async up(db: Kysely<any>) {
    const index = (name: string, table: string, cols: string[]) =>
      db.schema.createIndex(name).on(table).columns(cols).execute()
    await index('goods_status_types_start', 'goods', ['status', 'types', 'starttime', 'id'])
    await index('goods_status_types_end', 'goods', ['status', 'types', 'endtime', 'id'])
    await index('goods_status_types_cid', 'goods', ['status', 'types', 'cid', 'rank', 'id'])
    // Replaces the donor index: the same prefix, and the donor's page comes out in feed order.
    await db.schema.dropIndex('goods_enterprise').ifExists().execute()
    await index('goods_enterprise_rank', 'goods', ['enterprise_id', 'status', 'rank', 'id'])
    await index('enterprises_sort', 'enterprises', ['sort', 'id'])
    await index('live_shows_sort', 'live_shows', ['sort', 'id'])
  },
  async down(db: Kysely<any>) {
    for (const name of [
      'live_shows_sort',
      'enterprises_sort',
      'goods_enterprise_rank',
      'goods_status_types_cid',
      'goods_status_types_end',
      'goods_status_types_start',
    ])
      await db.schema.dropIndex(name).ifExists().execute()
    await db.schema.createIndex('goods_enterprise').on('goods').columns(['enterprise_id', 'status']).execute()
  },
}
