// Users and feedback as the admin sees them: search, a user's listings, orders and real-name
// state, suspension (their sessions end at once) and the feedback inbox.

import type { ConsoleUser, Feedback, Page, RealNameStatus, UserDetail } from '@xwt/contract'
import type { Kysely, Selectable } from 'kysely'
import type { DB, UsersTable } from '../../db/schema'
import { sessionsEnded } from '../accounts'
import type { Services } from '../../services'
import { forUpdate } from '../shared'
import { audited, type Actor } from './audit'
import { bool, int, notFound, optBool, optInt, paging, text } from './failure'
import { searchOrders } from './money'
import { brief, personIs } from './people'

function consoleUser(r: Selectable<UsersTable>, origin: string): ConsoleUser {
  return {
    ...brief(r, origin),
    love: r.love,
    realNameStatus: r.real_name_status as RealNameStatus,
    suspended: !!r.suspended,
    suspendReason: r.suspend_reason,
    createdAt: Number(r.created_at),
  }
}

export async function searchUsers(
  s: Services,
  input: Record<string, unknown>,
  origin: string,
): Promise<Page<ConsoleUser>> {
  const { page, size, offset } = paging(input)
  let q = s.database.db.selectFrom('users')
  const term = text(input.q, '搜索条件不正确', 40)
  if (term)
    q = q.where(personIs(s.database.dialect, { mobile: 'mobile', id: 'id', nickname: 'nickname' }, term))
  const state = optInt(input.realNameStatus, '实名状态不正确')
  if (state !== undefined) q = q.where('real_name_status', '=', state)
  const suspended = optBool(input.suspended, '暂停标记不正确')
  if (suspended !== undefined) q = q.where('suspended', '=', suspended ? 1 : 0)
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('id').limit(size).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => consoleUser(r, origin)), total: Number(total.n), page, size }
}

export async function userDetail(s: Services, rawId: unknown, origin: string): Promise<UserDetail> {
  const id = int(rawId, '用户编号不正确')
  const { db } = s.database
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!user) notFound('用户不存在')
  const [listings, bought, sold] = await Promise.all([
    db
      .selectFrom('goods')
      .select(['id', 'title', 'types', 'price', 'status', 'created_at'])
      .where('uid', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    searchOrders(s, { buyer: String(id), size: 50 }, origin),
    searchOrders(s, { seller: String(id), size: 50 }, origin),
  ])
  return {
    user: consoleUser(user, origin),
    listings: listings.map((g) => ({
      id: g.id,
      title: g.title,
      types: g.types,
      price: g.price,
      status: g.status as 0,
      createdAt: Number(g.created_at),
    })),
    orders: [...bought.rows, ...sold.rows].sort((a, b) => b.createdAt - a.createdAt),
  }
}

/** Suspends or restores a user; a suspension ends every session of theirs at once. */
export async function suspendUser(
  s: Services,
  actor: Actor,
  input: Record<string, unknown>,
  origin: string,
): Promise<ConsoleUser> {
  const id = int(input.id ?? input.userId, '用户编号不正确')
  const suspend = bool(input.suspend, '请选择暂停或恢复')
  const reason = text(input.reason, '请填写原因（1 至 200 字）', 200, 1)
  const now = s.clock.now()
  const user = await audited(s, actor, 'suspendUser', async (trx) => {
    const before = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .$call(forUpdate(s))
      .executeTakeFirst()
    if (!before) notFound('用户不存在')
    const after = await trx
      .updateTable('users')
      .set({ suspended: suspend ? 1 : 0, suspend_reason: suspend ? reason : '' })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // Ended, not deleted: the phone's next request is told why rather than asked to sign in.
    if (suspend) await endSessions(trx, id, now)
    const shown = (r: Selectable<UsersTable>) => ({
      suspended: !!r.suspended,
      suspendReason: r.suspend_reason,
      restoreReason: suspend ? '' : reason,
    })
    return { target: `user:${id}`, before: shown(before), after: shown(after), result: after }
  })
  await sessionsEnded(s, id)
  return consoleUser(user, origin)
}

async function endSessions(trx: Kysely<DB>, uid: number, now: number): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ expires_at: now })
    .where('user_id', '=', uid)
    .where('expires_at', '>', now)
    .execute()
}

/** What the inbox shows of a message and its sender. */
const FEEDBACK_COLUMNS = [
  'f.id',
  'f.uid',
  'f.content',
  'f.handled',
  'f.handled_by',
  'f.created_at',
  'u.nickname',
  'u.mobile',
  'u.avatar',
] as const

export async function feedback(
  s: Services,
  input: Record<string, unknown>,
  origin: string,
): Promise<Page<Feedback>> {
  const { page, size, offset } = paging(input)
  let q = s.database.db.selectFrom('opinions as f')
  const handled = optBool(input.handled, '处理标记不正确')
  if (handled !== undefined) q = q.where('f.handled', '=', handled ? 1 : 0)
  const [rows, total] = await Promise.all([
    q
      .leftJoin('users as u', 'u.id', 'f.uid')
      .select(FEEDBACK_COLUMNS)
      .orderBy('f.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      id: r.id,
      user: brief({ id: r.uid, nickname: r.nickname, mobile: r.mobile, avatar: r.avatar }, origin),
      content: r.content,
      handled: !!r.handled,
      handledBy: r.handled_by,
      createdAt: Number(r.created_at),
    })),
    total: Number(total.n),
    page,
    size,
  }
}

export async function markFeedback(
  s: Services,
  actor: Actor,
  input: Record<string, unknown>,
  origin: string,
): Promise<Feedback> {
  const id = int(input.id, '反馈编号不正确')
  const handled = bool(input.handled, '处理标记不正确')
  await audited(s, actor, 'markFeedback', async (trx) => {
    const before = await trx
      .selectFrom('opinions')
      .select(['handled', 'handled_by'])
      .where('id', '=', id)
      .$call(forUpdate(s))
      .executeTakeFirst()
    if (!before) notFound('反馈不存在')
    const handledBy = handled ? actor.name : ''
    await trx
      .updateTable('opinions')
      .set({ handled: handled ? 1 : 0, handled_by: handledBy })
      .where('id', '=', id)
      .execute()
    return {
      target: `feedback:${id}`,
      before: { handled: !!before.handled, handledBy: before.handled_by },
      after: { handled, handledBy },
      result: null,
    }
  })
  const one = await s.database.db
    .selectFrom('opinions as f')
    .leftJoin('users as u', 'u.id', 'f.uid')
    .select(FEEDBACK_COLUMNS)
    .where('f.id', '=', id)
    .executeTakeFirstOrThrow()
  return {
    id: one.id,
    user: brief({ id: one.uid, nickname: one.nickname, mobile: one.mobile, avatar: one.avatar }, origin),
    content: one.content,
    handled: !!one.handled,
    handledBy: one.handled_by,
    createdAt: Number(one.created_at),
  }
}
