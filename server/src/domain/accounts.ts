// Sign-in by SMS code, sessions and the signed-in user's record.

import { randomInt } from 'node:crypto'
import type { GradeStep, UserInfo } from '@xwt/contract'
import { DEFAULT_GRADE } from '@xwt/contract'
import { issueUserSig, newToken, secretHash } from '../auth'
import type { User } from '../db/schema'
import { NOT_SIGNED_IN, SESSION_EXPIRED, refuse } from '../envelope'
import { memory, type Services } from '../services'
import { absolute, maskCard, yuan } from '../text'

export const CODE_INTERVAL_MS = 60_000
export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5

const MOBILE = /^1\d{10}$/

export function checkMobile(value: unknown): string {
  const mobile = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
  return mobile
}

export async function sendCode(s: Services, rawMobile: unknown): Promise<void> {
  const mobile = checkMobile(rawMobile)
  const { db } = s.database
  const now = s.clock.now()
  const last = await db
    .selectFrom('sms_codes')
    .select(['created_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && now - last.created_at < CODE_INTERVAL_MS) refuse('验证码发送过于频繁，请稍后再试')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db
    .insertInto('sms_codes')
    .values({
      mobile,
      code_hash: secretHash(s.settings.tokenSecret, `${mobile}:${code}`),
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    })
    .execute()
  try {
    await s.sms.send(mobile, code)
  } catch {
    s.log.warn({ mobileTail: mobile.slice(-4) }, 'sms delivery failed')
    refuse('验证码发送失败，请稍后再试')
  }
}

/** Checks the code, creates the user on first sign-in and opens a session. */
export async function signIn(
  s: Services,
  rawMobile: unknown,
  rawCode: unknown,
): Promise<{ user: User; token: string }> {
  const mobile = checkMobile(rawMobile)
  const code =
    typeof rawCode === 'number' ? String(rawCode) : typeof rawCode === 'string' ? rawCode.trim() : ''
  if (!code) refuse('请输入验证码')
  const { db } = s.database
  const now = s.clock.now()
  const entry = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!entry) refuse('请先获取验证码')
  if (entry.used) refuse('验证码已失效，请重新获取')
  if (entry.expires_at <= now) refuse('验证码已过期，请重新获取')
  if (secretHash(s.settings.tokenSecret, `${mobile}:${code}`) !== entry.code_hash) {
    const tries = entry.tries + 1
    await db
      .updateTable('sms_codes')
      .set({ tries, used: tries >= CODE_MAX_TRIES ? 1 : 0 })
      .where('id', '=', entry.id)
      .where('used', '=', 0)
      .execute()
    refuse(tries >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Only one sign-in may consume a code.
  const taken = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', entry.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')

  await db
    .insertInto('users')
    .values({ mobile, nickname: `爱心用户${mobile.slice(-4)}`, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()

  const token = newToken()
  await db
    .insertInto('sessions')
    .values({
      user_id: user.id,
      token_hash: secretHash(s.settings.tokenSecret, token),
      created_at: now,
      expires_at: now + s.settings.sessionDays * 86400_000,
    })
    .execute()
  return { user, token }
}

export interface Session {
  uid: number
  token: string
}

interface KnownSession {
  uid: number
  expiresAt: number
}

// Sessions are looked up on nearly every request; a short memory keeps the hot path off the
// database while a deleted session still stops working within seconds.
const SESSION_MEMORY_MS = 5_000

function header(value: string | string[] | undefined): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v.trim() : ''
}

export type SessionCheck = { ok: true; session: Session } | { ok: false; msg: string }

export async function checkSession(
  s: Services,
  headers: Record<string, string | string[] | undefined>,
): Promise<SessionCheck> {
  const uidText = header(headers.uid)
  const token = header(headers.token)
  if (!/^\d{1,12}$/.test(uidText) || !/^[0-9a-f]{64}$/.test(token)) return { ok: false, msg: NOT_SIGNED_IN }
  const uid = Number(uidText)
  const now = s.clock.now()
  // Keyed by the token itself (process memory only), so a hit needs no hashing.
  const sessions = memory<KnownSession>(s, 'sessions', SESSION_MEMORY_MS, 50_000)
  let known = sessions.get(token)
  if (!known) {
    const hash = secretHash(s.settings.tokenSecret, token)
    const row = await s.database.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return { ok: false, msg: NOT_SIGNED_IN }
    known = { uid: row.user_id, expiresAt: row.expires_at }
    sessions.set(token, known)
  }
  if (known.uid !== uid) return { ok: false, msg: NOT_SIGNED_IN }
  if (known.expiresAt <= now) return { ok: false, msg: SESSION_EXPIRED }
  return { ok: true, session: { uid, token } }
}

export async function gradeTable(s: Services): Promise<GradeStep[]> {
  const rows = await s.database.db.selectFrom('grades').select(['name', 'love']).orderBy('love').execute()
  return rows.map((r) => ({ name: r.name, love: r.love }))
}

export function gradeOf(love: number, steps: GradeStep[]): string {
  let name = DEFAULT_GRADE
  for (const step of steps) if (love >= step.love) name = step.name
  return name
}

export async function loadUser(s: Services, uid: number): Promise<User> {
  const user = await s.database.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
  if (!user) refuse(NOT_SIGNED_IN)
  return user
}

/** The signed-in user's record, with the session token and a fresh messaging signature. */
export async function userInfo(s: Services, user: User, token: string, origin: string): Promise<UserInfo> {
  const { db } = s.database
  const [fans, following, steps] = await Promise.all([
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('target_id', '=', user.id)
      .executeTakeFirst(),
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirst(),
    gradeTable(s),
  ])
  const showCard = user.real_name_status === 1 || user.real_name_status === 2
  return {
    id: user.id,
    token,
    userSig: issueUserSig(s.settings.imSecret, user.id, s.clock.now(), s.settings.userSigDays),
    nickname: user.nickname,
    mobile: user.mobile,
    avatar: absolute(origin, user.avatar),
    sex: user.sex,
    birthday: user.birthday,
    desc: user.bio,
    love: user.love,
    score: (user.score / 10).toFixed(1),
    followNum: Number(fans?.n ?? 0),
    cFollowNum: Number(following?.n ?? 0),
    sellSum: yuan(user.sell_sum),
    buySum: yuan(user.buy_sum),
    grade: gradeOf(user.love, steps),
    gradeAll: steps,
    is_real_name: user.is_real_name,
    real_name_status: user.real_name_status,
    card_name: showCard ? user.card_name : '',
    card_num: showCard ? maskCard(user.card_num) : '',
  }
}
