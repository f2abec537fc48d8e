// What other users see of a person: their figures, the follow state and the interaction notices
// that following and commenting leave them.

import type { Goods, PublicUser, ShopInfo } from '@xwt/contract'
import { ListingStatus, OrderStatus, PAGE_SIZE } from '@xwt/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../envelope'
import type { Services } from '../../services'
import { absolute } from '../../text'
import { listItem } from './goods'
import { avatarOf, LIST_COLUMNS } from './goodsRows'
import { forgetUnread } from '../shared'

export const NO_SUCH_USER = '用户不存在'

/** A user with the counts shown on their page and on the seller and shop cards. */
export async function userWithFigures(s: Services, uid: number) {
  const row = await s.database.db
    .selectFrom('users as u')
    .where('u.id', '=', uid)
    .select((eb) => [
      'u.id',
      'u.nickname',
      'u.avatar',
      'u.bio',
      'u.sex',
      'u.birthday',
      'u.love',
      'u.score',
      eb
        .selectFrom('goods')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .where('status', '=', ListingStatus.OnSale)
        .as('goodsNum'),
      eb
        .selectFrom('orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('seller_id', '=', uid)
        .where('status', '=', OrderStatus.Received)
        .as('orderNum'),
      eb
        .selectFrom('follows')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('target_id', '=', uid)
        .as('followNum'),
      eb
        .selectFrom('follows')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('user_id', '=', uid)
        .as('cFollowNum'),
    ])
    .executeTakeFirst()
  if (!row) return undefined
  return {
    ...row,
    goodsNum: Number(row.goodsNum ?? 0),
    orderNum: Number(row.orderNum ?? 0),
    followNum: Number(row.followNum ?? 0),
    cFollowNum: Number(row.cFollowNum ?? 0),
  }
}

export type UserWithFigures = NonNullable<Awaited<ReturnType<typeof userWithFigures>>>

/** The shop card of a publisher (detail and checkout replies); no avatar when none was set. */
export function shopOf(user: UserWithFigures, origin: string): ShopInfo {
  return {
    id: user.id,
    avatar: user.avatar ? absolute(origin, user.avatar) : '',
    nickname: user.nickname,
    desc: user.bio,
    goodsNum: user.goodsNum,
    orderNum: user.orderNum,
    love: user.love,
  }
}

export async function follows(s: Services, viewer: number, target: number): Promise<boolean> {
  const row = await s.database.db
    .selectFrom('follows')
    .select('id')
    .where('user_id', '=', viewer)
    .where('target_id', '=', target)
    .executeTakeFirst()
  return !!row
}

/**
 * The follow flag as the screens want it: 0 or 1 for another user (0 when signed out, so the
 * button shows and the tap asks for a sign-in), absent for one's own record.
 */
export async function followFlag(
  s: Services,
  viewer: number | undefined,
  target: number,
): Promise<{ isFollow?: number }> {
  if (viewer === target) return {}
  if (viewer === undefined) return { isFollow: 0 }
  return { isFollow: (await follows(s, viewer, target)) ? 1 : 0 }
}

export async function publicUser(
  s: Services,
  uid: number,
  viewer: number | undefined,
  origin: string,
): Promise<PublicUser> {
  const [user, flag] = await Promise.all([userWithFigures(s, uid), followFlag(s, viewer, uid)])
  if (!user) refuse(NO_SUCH_USER)
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: avatarOf(origin, user.avatar),
    desc: user.bio,
    ...flag,
    love: user.love,
    score: (user.score / 10).toFixed(1),
    followNum: user.followNum,
    cFollowNum: user.cFollowNum,
    goodsNum: user.goodsNum,
    successOrder: user.orderNum,
  }
}

/**
 * One page of a user's goods on sale. A person's page shows the newest first; a shop's page
 * keeps the shop's own order (the ranking of the feed).
 */
export async function goodsOf(
  s: Services,
  uid: number,
  page: number,
  order: 'newest' | 'shop',
  origin: string,
): Promise<Goods[]> {
  let q = s.database.db
    .selectFrom('goods as g')
    .innerJoin('users as u', 'u.id', 'g.uid')
    .where('g.uid', '=', uid)
    .where('g.status', '=', ListingStatus.OnSale)
    .select(LIST_COLUMNS)
  q = order === 'newest' ? q.orderBy('g.created_at', 'desc') : q.orderBy('g.rank', 'desc')
  const rows = await q
    .orderBy('g.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  const now = s.clock.now()
  return rows.map((r) => listItem(r, origin, now))
}

export interface InteractionNotice {
  uid: number
  title: string
  msg: string
}

/** Interaction notices ("互动信息") for other people; never one to the person who acted. */
export async function notify(
  s: Services,
  db: Kysely<DB>,
  actor: number,
  notices: InteractionNotice[],
): Promise<void> {
  const now = s.clock.now()
  const rows = notices
    .filter((n, i) => n.uid !== actor && notices.findIndex((m) => m.uid === n.uid) === i)
    .map((n) => ({ uid: n.uid, types: 3, cate: 0, title: n.title, msg: n.msg, created_at: now }))
  if (!rows.length) return
  await db.insertInto('notices').values(rows).execute()
}

/** The unread counts of the notified users are remembered briefly; forget them after a commit. */
export function forgetNotified(s: Services, notices: InteractionNotice[]): void {
  for (const n of notices) forgetUnread(s, n.uid)
}

/** A short quote of someone's text for a notice line. */
export function quote(text: string, max = 30): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : chars.join('')
}
