// Favourites: one row per (user, goods), unique, so adding twice or racing taps leave one row.

import type { Goods } from '@xwt/contract'
import { ListingStatus } from '@xwt/contract'
import { refuse } from '../../envelope'
import type { Services } from '../../services'
import { listItem, LIST_COLUMNS } from '../catalogue'

// The list has no paging; a bound keeps one reply from growing without end.
const MAX_FAVOURITES = 500

/** Adds (`action` 0) or removes (1) the goods; answers the new favourite state. */
export async function setFavourite(s: Services, uid: number, gid: number, add: boolean): Promise<0 | 1> {
  const { db } = s.database
  if (!add) {
    await db.deleteFrom('favourites').where('uid', '=', uid).where('gid', '=', gid).execute()
    return 0
  }
  const goods = await db.selectFrom('goods').select('status').where('id', '=', gid).executeTakeFirst()
  if (!goods) refuse('商品不存在')
  if (goods.status !== ListingStatus.OnSale) refuse('商品已下架，无法收藏')
  await db
    .insertInto('favourites')
    .values({ uid, gid, created_at: s.clock.now() })
    .onConflict((oc) => oc.columns(['uid', 'gid']).doNothing())
    .execute()
  return 1
}

export async function isFavourite(s: Services, uid: number, gid: number): Promise<boolean> {
  const row = await s.database.db
    .selectFrom('favourites')
    .select('id')
    .where('uid', '=', uid)
    .where('gid', '=', gid)
    .executeTakeFirst()
  return !!row
}

/** Newest favourite first. Goods no longer on sale stay listed, so they can be removed. */
export async function favourites(s: Services, uid: number, origin: string): Promise<Goods[]> {
  const rows = await s.database.db
    .selectFrom('favourites as f')
    .innerJoin('goods as g', 'g.id', 'f.gid')
    .innerJoin('users as u', 'u.id', 'g.uid')
    .where('f.uid', '=', uid)
    .select([...LIST_COLUMNS, 'g.status'])
    .orderBy('f.id', 'desc')
    .limit(MAX_FAVOURITES)
    .execute()
  const now = s.clock.now()
  return rows.map((r) => ({ ...listItem(r, origin, now), status: r.status }))
}
