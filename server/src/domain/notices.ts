import type { NoRead } from '@xwt/contract'
import type { Services } from '../services'

export async function unreadCounts(s: Services, uid: number): Promise<NoRead> {
  const rows = await s.database.db
    .selectFrom('notices')
    .select(['types', (eb) => eb.fn.countAll<number>().as('n')])
    .where('uid', '=', uid)
    .where('is_read', '=', 0)
    .groupBy('types')
    .execute()
  const counts: NoRead = { isTypes_1: 0, isTypes_2: 0, isTypes_3: 0 }
  for (const row of rows) {
    if (row.types === 1 || row.types === 2 || row.types === 3) counts[`isTypes_${row.types}`] = Number(row.n)
  }
  return counts
}
