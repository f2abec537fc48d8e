import { PAGE_SIZE, type NoRead, type Notice } from '@xwt/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { memory, type Services } from '../../services'
import { dateTimeText } from '../../text'
import { refuse } from '../../refusal'

// Clients poll the counts every few seconds; a count may lag a new notice by a moment.
const UNREAD_MEMORY_MS = 2_000

// One accessor: whichever call comes first creates the memory, with the same size either way.
const unread = (s: Services) => memory<NoRead>(s, 'unread', UNREAD_MEMORY_MS, 50_000)

/** Kinds of notice: 1 trade and logistics, 2 account (cate 1: a love certificate), 3 interaction. */
export interface NewNotice {
  uid: number
  types: 1 | 2 | 3
  cate?: number
  title: string
  msg: string
  orderNo?: string
}

/** Writes a notice inside the caller's transaction; forget the user's counts after the commit. */
export async function addNotice(db: Kysely<DB>, n: NewNotice, now: number): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      uid: n.uid,
      types: n.types,
      cate: n.cate ?? 0,
      title: n.title,
      msg: n.msg,
      order_no: n.orderNo ?? '',
      created_at: now,
    })
    .execute()
}

/** Call after writing or reading a user's notices. */
export function forgetUnread(s: Services, uid: number): void {
  unread(s).delete(String(uid))
}

export function unreadCounts(s: Services, uid: number): Promise<NoRead> {
  return unread(s).load(String(uid), () => countUnread(s, uid))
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

/** Notice kinds a list may ask for: trade and logistics, account, interaction. */
export const NOTICE_TYPES = [1, 2, 3] as const
export const NO_SUCH_NOTICE_TYPE = '通知类型不正确'

/** A page of one kind of the user's notices, newest first; what it returns now counts as read. */
export async function noticePage(s: Services, uid: number, types: number, page: number): Promise<Notice[]> {
  if (!(NOTICE_TYPES as readonly number[]).includes(types)) refuse(NO_SUCH_NOTICE_TYPE)
  const db = s.database.db
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'types', 'cate', 'title', 'msg', 'order_no', 'is_read', 'created_at'])
    .where('uid', '=', uid)
    .where('types', '=', types)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  const unread = rows.filter((r) => !r.is_read).map((r) => r.id)
  if (unread.length) {
    await db
      .updateTable('notices')
      .set({ is_read: 1 })
      .where('id', 'in', unread)
      .where('is_read', '=', 0)
      .execute()
    forgetUnread(s, uid)
  }
  return rows.map((r) => ({
    id: r.id,
    date: dateTimeText(r.created_at).slice(0, 16),
    title: r.title,
    msg: r.msg,
    types: r.types,
    cate: r.cate,
    orderId: r.order_no,
  }))
}
