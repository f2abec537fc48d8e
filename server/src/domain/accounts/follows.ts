// Following people. The pair (follower, followed) is unique in the database, so a follow is one
// insert that does nothing when the pair exists, and the figures are counts of those rows: two
// taps racing each other can neither double a follow nor skew a count.

import type { FollowUser } from '@xwt/contract'
import { PAGE_SIZE } from '@xwt/contract'
import { refuse } from '../../envelope'
import type { Services } from '../../services'
import { NO_SUCH_USER, avatarOf, forgetNotified, notify } from '../catalogue'

const RENOTIFY_AFTER_MS = 24 * 3600_000

export async function follow(s: Services, uid: number, target: number): Promise<void> {
  if (uid === target) refuse('不能关注自己哦')
  const { db } = s.database
  const people = await db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('id', 'in', [uid, target])
    .execute()
  const me = people.find((p) => p.id === uid)
  if (!people.some((p) => p.id === target) || !me) refuse(NO_SUCH_USER)
  const notices = [{ uid: target, title: '新的关注', msg: `「${me.nickname}」关注了您。` }]
  const added = await db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('follows')
      .values({ user_id: uid, target_id: target, created_at: s.clock.now() })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return false
    // Only a new follow tells the followed user, and unfollowing and following again within a
    // day does not tell them twice.
    const told = await tx
      .selectFrom('notices')
      .select('id')
      .where('uid', '=', target)
      .where('types', '=', 3)
      .where('msg', '=', notices[0]!.msg)
      .where('created_at', '>', s.clock.now() - RENOTIFY_AFTER_MS)
      .executeTakeFirst()
    if (told) return false
    await notify(s, tx, uid, notices)
    return true
  })
  if (added) forgetNotified(s, notices)
}

export async function unfollow(s: Services, uid: number, target: number): Promise<void> {
  await s.database.db
    .deleteFrom('follows')
    .where('user_id', '=', uid)
    .where('target_id', '=', target)
    .execute()
}

/** Followers (`isFans` 1) or the users followed (2), newest follow first. */
export async function followList(
  s: Services,
  uid: number,
  isFans: 1 | 2,
  page: number,
  origin: string,
): Promise<FollowUser[]> {
  const { db } = s.database
  const fans = isFans === 1
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', fans ? 'f.user_id' : 'f.target_id')
    .where(fans ? 'f.target_id' : 'f.user_id', '=', uid)
    .select((eb) => [
      'u.id',
      'u.nickname',
      'u.avatar',
      'u.bio',
      // Whether the signed-in user follows this person back (always so in the list of followed).
      eb
        .selectFrom('follows as b')
        .select('b.id')
        .where('b.user_id', '=', uid)
        .whereRef('b.target_id', '=', 'u.id')
        .as('back'),
    ])
    .orderBy('f.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    uid: r.id,
    nickname: r.nickname,
    avatar: avatarOf(origin, r.avatar),
    desc: r.bio,
    isFollow: r.back ? 1 : 0,
  }))
}
