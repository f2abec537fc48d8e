// Sign-in by SMS code, sessions and the signed-in user's record.

import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { GradeStep, MessagingProfile, UserInfo } from '@xwt/contract'
import { DEFAULT_GRADE } from '@xwt/contract'
import { issueUserSig, newToken, secretHash } from '../../auth'
import type { User } from '../../db/schema'
import { NOT_SIGNED_IN, SESSION_EXPIRED, refuse } from '../../refusal'
import { forget, memory, type Services } from '../../services'
import { absolute, maskCard, maskMobile, userText, yuan } from '../../text'

export const CODE_INTERVAL_MS = 60_000
export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
/** Codes one number may be sent in an hour, whichever instance of the service sends them. */
export const CODES_PER_HOUR = 5
const HOUR_MS = 60 * 60_000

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
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = secretHash(s.settings.tokenSecret, `${mobile}:${code}`)
  // One row per number: a new code takes the row only when the last one is a minute old and
  // the number's hour has codes left, so parallel requests cannot both pass the limits.
  const hourOver = now - HOUR_MS
  const taken = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      code_hash: codeHash,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      hour_start: now,
      hour_sent: 1,
    })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet((eb) => {
          const newHour = eb('sms_codes.hour_start', '<=', hourOver)
          return {
            code_hash: codeHash,
            created_at: now,
            expires_at: now + CODE_LIFETIME_MS,
            tries: 0,
            used: 0,
            hour_start: eb.case().when(newHour).then(now).else(eb.ref('sms_codes.hour_start')).end(),
            hour_sent: eb
              .case()
              .when(newHour)
              .then(1)
              .else(eb('sms_codes.hour_sent', '+', 1))
              .end(),
          }
        })
        .where('sms_codes.created_at', '<=', now - CODE_INTERVAL_MS)
        .where((eb) =>
          eb.or([eb('sms_codes.hour_start', '<=', hourOver), eb('sms_codes.hour_sent', '<', CODES_PER_HOUR)]),
        ),
    )
    .returning('id')
    .executeTakeFirst()
  if (!taken) refuse('验证码发送过于频繁，请稍后再试')
  try {
    await s.sms.send(mobile, code)
  } catch (err) {
    const reason = (err as { code?: unknown }).code
    s.log.warn(
      { mobile: maskMobile(mobile), reason: typeof reason === 'string' ? reason : 'failed' },
      'sms delivery failed',
    )
    // A code nobody received is dead at once and frees the resend slot; it does not count
    // against the number's hour, and the codes sent before it still do.
    await db
      .updateTable('sms_codes')
      .set((eb) => ({
        used: 1,
        created_at: 0,
        expires_at: now,
        hour_sent: eb('hour_sent', '-', 1),
      }))
      .where('id', '=', taken.id)
      .where('code_hash', '=', codeHash)
      .execute()
    refuse('验证码发送失败，请稍后再试')
  }
}

/** Removes codes past their lifetime once their number's hour of codes is over too. */
export async function pruneSignInCodes(s: Pick<Services, 'database' | 'clock'>): Promise<number> {
  const now = s.clock.now()
  const res = await s.database.db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now)
    .where('hour_start', '<=', now - HOUR_MS)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * Spends one try of the number's live code on this guess, in one conditional update: the try is
 * counted and, on a match, the code used up, before anyone learns whether the guess was right.
 */
async function spendCode(s: Services, mobile: string, code: string): Promise<void> {
  const { db } = s.database
  const now = s.clock.now()
  const guess = secretHash(s.settings.tokenSecret, `${mobile}:${code}`)
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      tries: eb('tries', '+', 1),
      used: sql<number>`case when code_hash = ${guess} or tries + 1 >= ${CODE_MAX_TRIES} then 1 else 0 end`,
    }))
    .where('mobile', '=', mobile)
    .where('used', '=', 0)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'tries'])
    .executeTakeFirst()
  if (row) {
    if (row.code_hash === guess) return
    refuse(row.tries >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Nothing was spent; only the message depends on why.
  const entry = await db
    .selectFrom('sms_codes')
    .select(['used', 'expires_at'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (!entry) refuse('请先获取验证码')
  if (entry.used) refuse('验证码已失效，请重新获取')
  refuse('验证码已过期，请重新获取')
}

/** Checks the code, creates the user on first sign-in and opens a session. */
export async function signIn(
  s: Services,
  rawMobile: unknown,
  rawCode: unknown,
): Promise<{ user: User; session: Session }> {
  const mobile = checkMobile(rawMobile)
  const code =
    typeof rawCode === 'number' ? String(rawCode) : typeof rawCode === 'string' ? rawCode.trim() : ''
  if (!code) refuse('请输入验证码')
  await spendCode(s, mobile, code)

  const { db } = s.database
  const now = s.clock.now()
  await db
    .insertInto('users')
    .values({ mobile, nickname: `爱心用户${mobile.slice(-4)}`, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
  if (user.suspended) refuse(SUSPENDED)

  const token = newToken()
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: user.id,
      token_hash: secretHash(s.settings.tokenSecret, token),
      created_at: now,
      expires_at: now + s.settings.sessionDays * 86400_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { user, session: { uid: user.id, token, sid: row.id } }
}

export interface Session {
  uid: number
  token: string
  /** The session's row; the messaging signature names it so a socket ends with its session. */
  sid: number
}

interface KnownSession {
  uid: number
  sid: number
  expiresAt: number
  suspended: boolean
}

/** What a suspended user is told, on the phone's next request and at sign-in. */
export const SUSPENDED = '账号已被暂停使用，如有疑问请联系客服'
/** Heard by the messaging server: the user's sockets recheck their session at once. */
export const SIGNED_OUT_TOPIC = 'signed-out'

/** After sessions were ended: every instance drops what it remembers and closes their sockets. */
export async function sessionsEnded(s: Services, uid: number): Promise<void> {
  forget(s, 'sessions')
  await s.bus.publish(SIGNED_OUT_TOPIC, { uid })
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
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.user_id', 'sessions.expires_at', 'users.suspended'])
      .where('token_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return { ok: false, msg: NOT_SIGNED_IN }
    known = { uid: row.user_id, sid: row.id, expiresAt: Number(row.expires_at), suspended: !!row.suspended }
    sessions.set(token, known)
  }
  if (known.uid !== uid) return { ok: false, msg: NOT_SIGNED_IN }
  if (known.suspended) return { ok: false, msg: SUSPENDED }
  if (known.expiresAt <= now) return { ok: false, msg: SESSION_EXPIRED }
  return { ok: true, session: { uid, token, sid: known.sid } }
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
export async function userInfo(s: Services, user: User, session: Session, origin: string): Promise<UserInfo> {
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
    token: session.token,
    userSig: issueUserSig(s.settings.imSecret, user.id, s.clock.now(), s.settings.userSigDays, session.sid),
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

/** The session is still open: not signed out, not expired, and the user's. */
export async function sessionActive(s: Services, uid: number, sid: number): Promise<boolean> {
  const row = await s.database.db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', sid)
    .where('user_id', '=', uid)
    .where('expires_at', '>', s.clock.now())
    .executeTakeFirst()
  return Boolean(row)
}

/** The user as the messaging service shows them: its own nickname and avatar, else the profile's. */
export async function messagingProfile(
  s: Pick<Services, 'database'>,
  uid: number,
  origin: string,
): Promise<MessagingProfile> {
  const user = await s.database.db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'im_nick', 'im_avatar'])
    .where('id', '=', uid)
    .executeTakeFirst()
  return {
    userID: String(uid),
    nick: user?.im_nick || user?.nickname || '',
    avatar: absolute(origin, user?.im_avatar || user?.avatar || ''),
  }
}

export async function setMessagingProfile(
  s: Services,
  uid: number,
  nick: unknown,
  avatar: unknown,
): Promise<void> {
  // Chat partners see this name and picture: only the account's own are taken, so nobody can
  // appear in a chat as someone else ("惜物堂客服") or with a picture from anywhere. Anything
  // else is dropped and the profile's own show instead.
  // One update compares with the account as it is when written, so a name changed meanwhile is
  // never set back.
  // What the database cannot hold (a NUL) is no one's name or picture.
  const given = (v: unknown) => (typeof v === 'string' && userText(v) !== null ? v : '')
  const path = given(avatar).replace(/^https?:\/\/[^/]+/i, '')
  const sameAvatar = [path, ...(path.startsWith('/') ? [path.slice(1)] : [])]
  await s.database.db
    .updateTable('users')
    .set((eb) => ({
      im_nick: given(nick)
        ? eb.case().when('nickname', '=', given(nick)).then(given(nick)).else('').end()
        : '',
      im_avatar: eb
        .case()
        .when(eb.and([eb('avatar', '!=', ''), eb('avatar', 'in', sameAvatar)]))
        .then(eb.ref('avatar'))
        .else('')
        .end(),
    }))
    .where('id', '=', uid)
    .execute()
}

export interface UserLine {
  id: number
  mobile: string
  nickname: string
  realNameStatus: number
  love: number
}

export async function listUsers(s: Pick<Services, 'database'>): Promise<UserLine[]> {
  const rows = await s.database.db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'real_name_status', 'love'])
    .orderBy('id')
    .execute()
  return rows.map((u) => ({
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    realNameStatus: u.real_name_status,
    love: u.love,
  }))
}
