// The seller's own listings by review and sale state, each with the order of a sold one.

import { listingFilters, type Goods } from '@xwt/contract'
import { sql } from 'kysely'
import type { Services } from '../../services'
import { absolute, plainText, yuan } from '../../text'
import { refuse } from '../../refusal'

/** One reply holds a whole tab; a seller with more sees the newest this many. */
const MOST = 500

export async function myListings(s: Services, uid: number, filter: number, origin: string): Promise<Goods[]> {
  const tab = listingFilters[filter]
  if (!tab) refuse('义卖状态不正确')
  let q = s.database.db
    .selectFrom('goods as g')
    .select([
      'g.id',
      'g.status',
      'g.num',
      'g.image',
      'g.title',
      'g.content',
      'g.price',
      'g.types',
      'g.reject_reason',
      // The order number, which the seller's order details are opened with.
      sql<
        string | null
      >`(select o.order_no from orders o where o.gid = g.id and o.seller_id = g.uid order by o.id desc limit 1)`.as(
        'oid',
      ),
    ])
    .where('g.uid', '=', uid)
  if (tab.status !== null) q = q.where('g.status', '=', tab.status)
  const rows = await q.orderBy('g.id', 'desc').limit(MOST).execute()
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    num: r.num,
    image: absolute(origin, r.image),
    title: r.title,
    content: plainText(r.content, 100),
    price: yuan(r.price),
    types: r.types,
    oid: r.oid ?? '',
    rejectReason: r.reject_reason,
  }))
}
