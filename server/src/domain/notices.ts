import type { NoRead } from '@xwt/contract'
import { memory, type Services } from '../services'

// Clients poll the counts every few seconds; a count may lag a new notice by a moment.
const UNREAD_MEMORY_MS = 2_000

/** Call after writing or reading a user's notices. */
export function forgetUnread(s: Services, uid: number): void {
  memory(s, 'unread', UNREAD_MEMORY_MS).delete(String(uid))
}

export async function unreadCounts(s: Services, uid: number): Promise<NoRead> {
  const remembered = memory<NoRead>(s, 'unread', UNREAD_MEMORY_MS, 50_000)
  const hit = remembered.get(String(uid))
  if (hit) return hit
  const counts = await countUnread(s, uid)
  remembered.set(String(uid), counts)
  return counts
}

async function countUnread(s: Services, uid: number): Promise<NoRead> {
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
