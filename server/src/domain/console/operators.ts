// Operators of the console: who they are, their password (argon2id), the lockout after repeated
// failures, and their sessions: a random token kept only as a hash, ended one by one or all at
// once by moving the operator's session generation.

import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { CONSOLE_ROLES, type ConsoleRole, type Operator } from '@xwt/contract'
import type { Kysely, Selectable, Updateable } from 'kysely'
import { newToken, secretHash } from '../../auth'
import type { DB, OperatorsTable } from '../../db/schema'
import type { Services } from '../../services'
import { forUpdate } from '../shared'
import { audited, type Actor } from './audit'
import { badRequest, conflict, fail, int, notFound, optBool, text } from './failure'

/** Failures in a row before sign-in is refused for a while. */
export const MAX_FAILURES = 5
export const LOCK_MINUTES = 15
export const WRONG_LOGIN = '用户名或密码错误'
export const DISABLED = '账号已停用'
const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u

type Row = Selectable<OperatorsTable>

export function operatorOf(r: Row): Operator {
  return {
    id: r.id,
    name: r.name,
    role: r.role as ConsoleRole,
    disabled: !!r.disabled,
    mustChangePassword: !!r.must_change,
    createdAt: Number(r.created_at),
    lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
  }
}

export function roleOf(value: unknown): ConsoleRole {
  if (!CONSOLE_ROLES.includes(value as ConsoleRole)) badRequest('角色只能是 reviewer、finance 或 admin')
  return value as ConsoleRole
}

/** Twelve characters from an alphabet without look-alikes, read out once to the operator. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('')
}

const hashPassword = (password: string) => hash(password, { algorithm: 2 /* argon2id */ })

/** Creates an operator who must change the answered one-time password at first sign-in. */
export async function createOperator(
  s: Pick<Services, 'database' | 'clock'>,
  rawName: unknown,
  rawRole: unknown,
  actor: Actor | null,
): Promise<{ operator: Operator; oneTimePassword: string }> {
  const name = typeof rawName === 'string' ? rawName.trim() : ''
  if (!NAME.test(name)) badRequest('用户名应为 2 到 32 个字母、数字或 _ . -')
  const role = roleOf(rawRole)
  const password = oneTimePassword()
  const password_hash = await hashPassword(password)
  const insert = async (db: Kysely<DB>) => {
    const row = await db
      .insertInto('operators')
      .values({ name, role, password_hash, must_change: 1, created_at: s.clock.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) conflict(`用户名 ${name} 已被使用`)
    return operatorOf(row)
  }
  const operator = actor
    ? await audited(s, actor, 'createOperator', async (trx) => {
        const op = await insert(trx)
        return { target: `operator:${op.id}`, before: null, after: op, result: op }
      })
    : await insert(s.database.db)
  return { operator, oneTimePassword: password }
}

export async function listOperators(s: Pick<Services, 'database'>): Promise<Operator[]> {
  const rows = await s.database.db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorOf)
}

/** The operator's row, locked until the change commits; refused when there is none. */
async function lockedOperator(s: Services, trx: Kysely<DB>, id: number) {
  const row = await trx
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', id)
    .$call(forUpdate(s))
    .executeTakeFirst()
  return row ?? notFound('操作员不存在')
}

export async function updateOperator(
  s: Services,
  actor: Actor,
  input: Record<string, unknown>,
): Promise<Operator> {
  const id = int(input.id, '操作员编号不正确')
  const role = input.role === undefined ? undefined : roleOf(input.role)
  const disabled = optBool(input.disabled, '停用标记不正确')
  if (id === actor.id && ((role && role !== 'admin') || disabled))
    badRequest('不能取消自己的管理员角色或停用自己')
  return changeOperator(
    s,
    actor,
    'updateOperator',
    id,
    {
      ...(role ? { role } : {}),
      ...(disabled === undefined ? {} : { disabled: disabled ? 1 : 0 }),
    },
    operatorOf,
  )
}

/**
 * Changes an operator's row under its lock, with the audit line. Every such change ends the
 * sessions opened before it (new rights, a new password).
 */
async function changeOperator<R>(
  s: Services,
  actor: Actor,
  action: string,
  id: number,
  set: Updateable<OperatorsTable>,
  result: (after: Selectable<OperatorsTable>) => R,
): Promise<R> {
  return audited(s, actor, action, async (trx) => {
    const before = await lockedOperator(s, trx, id)
    const after = await trx
      .updateTable('operators')
      .set((eb) => ({ ...set, generation: eb('generation', '+', 1) }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return {
      target: `operator:${id}`,
      before: operatorOf(before),
      after: operatorOf(after),
      result: result(after),
    }
  })
}

export async function resetOperator(
  s: Services,
  actor: Actor,
  rawId: unknown,
): Promise<{ oneTimePassword: string }> {
  const id = int(rawId, '操作员编号不正确')
  const password = oneTimePassword()
  const password_hash = await hashPassword(password)
  return changeOperator(
    s,
    actor,
    'resetOperator',
    id,
    { password_hash, must_change: 1, failed: 0, locked_until: 0 },
    () => ({ oneTimePassword: password }),
  )
}

// ---------------------------------------------------------------- sessions

export interface ConsoleSessionRow {
  sessionId: number
  operator: Operator
  /** Opened with a one-time password: only the password change, the session and sign-out. */
  limited: boolean
  token: string
}

/** The token of changes, derived from the session's token: nothing more to keep. */
export function csrfOf(s: Services, token: string): string {
  return secretHash(s.settings.tokenSecret, `console-csrf:${token}`)
}

export function csrfMatches(s: Services, token: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const want = Buffer.from(csrfOf(s, token))
  const got = Buffer.from(sent)
  return got.length === want.length && timingSafeEqual(got, want)
}

const tokenHash = (s: Services, token: string) => secretHash(s.settings.tokenSecret, `console:${token}`)

async function openSession(
  s: Services,
  db: Kysely<DB>,
  op: Row,
  limited: boolean,
): Promise<ConsoleSessionRow> {
  const token = newToken()
  const now = s.clock.now()
  const row = await db
    .insertInto('operator_sessions')
    .values({
      operator_id: op.id,
      token_hash: tokenHash(s, token),
      generation: op.generation,
      limited: limited ? 1 : 0,
      created_at: now,
      expires_at: now + s.settings.consoleSessionHours * 3600_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { sessionId: row.id, operator: operatorOf(op), limited, token }
}

// Verifying against a fixed hash keeps an unknown name as slow as a known one.
let decoy: Promise<string> | undefined

export async function login(s: Services, rawName: unknown, rawPassword: unknown): Promise<ConsoleSessionRow> {
  const name = typeof rawName === 'string' ? rawName.trim() : ''
  const password = typeof rawPassword === 'string' ? rawPassword : ''
  if (!name || !password) badRequest('请输入用户名和密码')
  const { db } = s.database
  const now = s.clock.now()
  const op = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!op) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'))
    await verify(await decoy, password).catch(() => false)
    fail(401, WRONG_LOGIN)
  }
  const locked = (until: number) => {
    const minutes = Math.max(1, Math.ceil((until - now) / 60_000))
    fail(423, `登录失败次数过多，请 ${minutes} 分钟后再试`, { retryAfterMinutes: minutes })
  }
  if (Number(op.locked_until) > now) locked(Number(op.locked_until))
  const good = await verify(op.password_hash, password).catch(() => false)
  // The password check takes a while: a lock set meanwhile by other guesses still holds, so both
  // updates below are made only while the name is not locked.
  const lockedMeanwhile = async () => {
    const row = await db
      .selectFrom('operators')
      .select('locked_until')
      .where('id', '=', op.id)
      .executeTakeFirstOrThrow()
    return locked(Number(row.locked_until))
  }
  if (!good) {
    const counted = await db
      .updateTable('operators')
      .set((eb) => ({ failed: eb('failed', '+', 1) }))
      .where('id', '=', op.id)
      .where('locked_until', '<=', now)
      .returning('failed')
      .executeTakeFirst()
    if (!counted) return lockedMeanwhile()
    if (counted.failed >= MAX_FAILURES) {
      const until = now + LOCK_MINUTES * 60_000
      await db
        .updateTable('operators')
        .set({ locked_until: until, failed: 0 })
        .where('id', '=', op.id)
        .where('failed', '>=', MAX_FAILURES)
        .execute()
      locked(until)
    }
    fail(401, WRONG_LOGIN)
  }
  if (op.disabled) fail(403, DISABLED)
  const signed = await db
    .updateTable('operators')
    .set({ failed: 0, last_login_at: now })
    .where('id', '=', op.id)
    .where('locked_until', '<=', now)
    .returningAll()
    .executeTakeFirst()
  if (!signed) return lockedMeanwhile()
  return openSession(s, db, signed, !!signed.must_change)
}

/** The session of a cookie's token, or null when it is unknown, expired or ended. */
export async function sessionOf(s: Services, token: string): Promise<ConsoleSessionRow | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await s.database.db
    .selectFrom('operator_sessions as t')
    .innerJoin('operators as o', 'o.id', 't.operator_id')
    .selectAll('o')
    .select(['t.id as sessionId', 't.limited', 't.generation as sessionGeneration', 't.expires_at'])
    .where('t.token_hash', '=', tokenHash(s, token))
    .executeTakeFirst()
  if (!row) return null
  if (Number(row.expires_at) <= s.clock.now() || row.sessionGeneration !== row.generation || row.disabled)
    return null
  return { sessionId: row.sessionId, operator: operatorOf(row), limited: !!row.limited, token }
}

export async function logout(s: Services, sessionId: number): Promise<void> {
  await s.database.db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

/** Ends every session of the operator, on every instance, this one too. */
export async function logoutEverywhere(s: Services, operatorId: number): Promise<void> {
  await s.database.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set((eb) => ({ generation: eb('generation', '+', 1) }))
      .where('id', '=', operatorId)
      .execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  })
}

/** Sets the operator's own password; every older session ends and a new one is answered. */
export async function changePassword(
  s: Services,
  session: ConsoleSessionRow,
  input: Record<string, unknown>,
): Promise<ConsoleSessionRow> {
  const oldPassword = typeof input.oldPassword === 'string' ? input.oldPassword : ''
  const newPassword = text(input.newPassword, '新密码至少 8 个字符', 128, 8)
  if (newPassword === oldPassword) badRequest('新密码不能与旧密码相同')
  const actor = { id: session.operator.id, name: session.operator.name }
  const current = await s.database.db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', actor.id)
    .executeTakeFirstOrThrow()
  if (!(await verify(current.password_hash, oldPassword).catch(() => false))) badRequest('原密码不正确')
  const password_hash = await hashPassword(newPassword)
  return audited(s, actor, 'changePassword', async (trx) => {
    const op = await trx
      .updateTable('operators')
      .set((eb) => ({ password_hash, must_change: 0, generation: eb('generation', '+', 1) }))
      .where('id', '=', actor.id)
      // Changed meanwhile by another sign-in or a reset: the old password is not the one checked.
      .where('password_hash', '=', current.password_hash)
      .returningAll()
      .executeTakeFirst()
    if (!op) conflict('密码已被修改，请重新登录')
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', actor.id).execute()
    const opened = await openSession(s, trx, op, false)
    // The hash is never written to the log, only that the password changed.
    return {
      target: `operator:${actor.id}`,
      before: { mustChangePassword: session.operator.mustChangePassword },
      after: { mustChangePassword: false },
      result: opened,
    }
  })
}

export async function pruneConsoleSessions(s: Services): Promise<void> {
  await s.database.db.deleteFrom('operator_sessions').where('expires_at', '<=', s.clock.now()).execute()
}
