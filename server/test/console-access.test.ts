// Who reaches which console endpoint: every route of the table for every role and signed out,
// the token of changes, the cookie, the lockout and the one-time password.

import { CONSOLE_ROLES, consoleEndpoints, type ConsoleEndpointName } from '@xwt/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator, LOCK_MINUTES, MAX_FAILURES } from '../src/domain/console'
import { consoleCall, consoleLogin, cookieOf, operator, type ConsoleSignIn } from './console-fixtures'
import { runAdmin } from '../src/admin/cli'
import { sweep } from '../src/housekeeping'
import { dialects, harness, type Harness } from './harness'

const names = Object.keys(consoleEndpoints) as ConsoleEndpointName[]
/** These end or replace the session itself; their own tests follow. */
const ENDS_SESSION: ConsoleEndpointName[] = ['logout', 'logoutEverywhere', 'changePassword']
/** A record id no table holds, for the endpoints whose path names one. */
const req = { id: 987654, userId: 987654, orderId: 987654, key: 'user' }

describe.each(dialects)('console access (%s)', (dialect) => {
  let h: Harness
  const as: Partial<Record<string, ConsoleSignIn>> = {}
  beforeAll(async () => {
    h = await harness(dialect)
    for (const role of CONSOLE_ROLES) as[role] = await operator(h, role)
  })
  afterAll(async () => h?.close())

  it('registers every endpoint of the table', () => {
    for (const name of names) {
      const def = consoleEndpoints[name]
      expect(h.app.hasRoute({ method: def.method, url: `/console/api/${def.path}` }), name).toBe(true)
    }
  })

  it('lets each role reach exactly its endpoints and no one signed out', async () => {
    for (const name of names) {
      const def = consoleEndpoints[name]
      const signedOut = await consoleCall(h, name, req)
      if (name === 'login') expect(signedOut.status, name).not.toBe(401)
      else expect([signedOut.status, signedOut.body.error], name).toEqual([401, '登录已失效，请重新登录'])
      if (name === 'login' || ENDS_SESSION.includes(name)) continue
      for (const role of CONSOLE_ROLES) {
        const { status, body } = await consoleCall(h, name, req, as[role])
        const allowed = def.roles.length === 0 || def.roles.includes(role)
        if (allowed) {
          expect([401, 403, 428], `${name} as ${role}`).not.toContain(status)
          expect(status, `${name} as ${role}`).toBeLessThan(500)
        } else expect([status, body.error], `${name} as ${role}`).toEqual([403, '没有权限执行此操作'])
      }
    }
  })

  it('refuses a change without the session token of changes', async () => {
    const admin = as.admin!
    for (const name of names.filter((n) => consoleEndpoints[n].method !== 'GET' && n !== 'login')) {
      for (const csrf of [null, '', 'a'.repeat(64), admin.csrf.slice(0, -1)]) {
        const { status, body } = await consoleCall(h, name, req, admin, csrf)
        expect([status, body.error], `${name} with ${String(csrf)}`).toEqual([
          403,
          '页面已过期，请刷新后重试',
        ])
      }
    }
    // A token of another session is no token of this one.
    const other = await operator(h, 'admin')
    const crossed = await consoleCall(h, 'saveNotice', { title: '公告', content: '' }, admin, other.csrf)
    expect(crossed.status).toBe(403)
  })

  it('makes operators from the command line with a password shown once', async () => {
    const lines: string[] = []
    const code = await runAdmin(
      h.database,
      ['operator-add', 'cli-made', 'finance'],
      (l) => lines.push(l),
      h.clock,
    )
    expect(code).toBe(0)
    const password = /一次性密码：(\S+)/.exec(lines.join('\n'))?.[1]
    expect((await consoleLogin(h, 'cli-made', password!)).body.operator).toMatchObject({
      name: 'cli-made',
      role: 'finance',
      mustChangePassword: true,
    })
    const stored = await h.database.db
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', 'cli-made')
      .executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^\$argon2id\$/)
    for (const [args, message] of [
      [['operator-add', 'cli-made', 'finance'], '用户名 cli-made 已被使用'],
      [['operator-add', 'someone', 'boss'], '角色只能是 reviewer、finance 或 admin'],
    ] as const) {
      const out: string[] = []
      expect(await runAdmin(h.database, [...args], (l) => out.push(l), h.clock)).toBe(1)
      expect(out).toEqual([message])
    }
  })

  it('keeps the session in an HttpOnly, SameSite=Strict cookie under /console/', async () => {
    const { oneTimePassword } = await createOperator(h.app.services, 'cookie-check', 'reviewer', null)
    const { res } = await consoleLogin(h, 'cookie-check', oneTimePassword)
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^xwt_console=[0-9a-f]{64};/)
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/console/']) expect(cookie).toContain(part)
    expect(cookie).not.toContain('Secure')
    expect(res.body).not.toContain(cookie.split(';')[0]!.split('=')[1]!)
  })

  it('locks a name after repeated failures and tells how long', async () => {
    const { oneTimePassword } = await createOperator(h.app.services, 'lock-check', 'finance', null)
    const answers: number[] = []
    for (let i = 0; i < MAX_FAILURES; i++)
      answers.push((await consoleLogin(h, 'lock-check', 'wrong-password')).res.statusCode)
    expect(answers).toEqual([...Array(MAX_FAILURES - 1).fill(401), 423])
    const locked = await consoleLogin(h, 'lock-check', oneTimePassword)
    expect(locked.res.statusCode).toBe(423)
    expect(locked.body).toEqual({
      error: `登录失败次数过多，请 ${LOCK_MINUTES} 分钟后再试`,
      retryAfterMinutes: LOCK_MINUTES,
    })
    h.clock.advance(LOCK_MINUTES * 60_000 + 1)
    expect((await consoleLogin(h, 'lock-check', oneTimePassword)).res.statusCode).toBe(200)
    // An unknown name answers as a wrong password does.
    expect((await consoleLogin(h, 'nobody-here', 'x')).body).toEqual({ error: '用户名或密码错误' })
  })

  it('lets a one-time password do nothing but change itself', async () => {
    const { oneTimePassword } = await createOperator(h.app.services, 'first-day', 'admin', null)
    const first = await consoleLogin(h, 'first-day', oneTimePassword)
    expect(first.body.operator.mustChangePassword).toBe(true)
    const who = { cookie: first.cookie, csrf: first.body.csrfToken as string, id: 0, name: 'first-day' }
    expect((await consoleCall(h, 'dashboard', {}, who)).status).toBe(428)
    expect((await consoleCall(h, 'session', {}, who)).status).toBe(200)
    const short = await consoleCall(
      h,
      'changePassword',
      { oldPassword: oneTimePassword, newPassword: 'short' },
      who,
    )
    expect(short.status).toBe(400)
    const changed = await consoleCall(
      h,
      'changePassword',
      { oldPassword: oneTimePassword, newPassword: 'a-long-secret' },
      who,
    )
    expect(changed.status).toBe(200)
    expect(changed.body.operator.mustChangePassword).toBe(false)
    // The old cookie ended with the change; the new one works.
    expect((await consoleCall(h, 'dashboard', {}, who)).status).toBe(401)
    const next = { ...who, cookie: cookieOf(changed.res.headers['set-cookie']), csrf: changed.body.csrfToken }
    expect((await consoleCall(h, 'dashboard', {}, next)).status).toBe(200)
    expect((await consoleLogin(h, 'first-day', oneTimePassword)).res.statusCode).toBe(401)
  })

  it('ends every session of the operator when signing out everywhere', async () => {
    const one = await operator(h, 'reviewer')
    const again = await consoleLogin(h, one.name, `${one.name}-password`)
    const two = { ...one, cookie: again.cookie, csrf: again.body.csrfToken }
    expect((await consoleCall(h, 'logoutEverywhere', {}, two)).status).toBe(200)
    for (const who of [one, two]) expect((await consoleCall(h, 'session', {}, who)).status).toBe(401)
    const other = await operator(h, 'reviewer')
    expect((await consoleCall(h, 'logout', {}, other)).status).toBe(200)
    expect((await consoleCall(h, 'session', {}, other)).status).toBe(401)
  })

  it('refuses a disabled operator and ends their sessions', async () => {
    const target = await operator(h, 'finance')
    const off = await consoleCall(h, 'updateOperator', { id: target.id, disabled: true }, as.admin)
    expect(off.status).toBe(200)
    expect((await consoleCall(h, 'session', {}, target)).status).toBe(401)
    expect((await consoleLogin(h, target.name, `${target.name}-password`)).body).toEqual({
      error: '账号已停用',
    })
    const self = await consoleCall(h, 'updateOperator', { id: as.admin!.id, role: 'reviewer' }, as.admin)
    expect(self.status).toBe(400)
  })
  // Last: it moves the clock past every session of this file.
  it('ends a session at its expiry, and the sweep clears it away', async () => {
    const who = await operator(h, 'finance')
    h.clock.advance(h.settings.consoleSessionHours * 3600_000 + 1)
    expect((await consoleCall(h, 'session', {}, who)).status).toBe(401)
    await sweep(h.app.services)
    const left = await h.database.db
      .selectFrom('operator_sessions')
      .select('id')
      .where('operator_id', '=', who.id)
      .execute()
    expect(left).toEqual([])
  })
})

describe('console cookie behind TLS', () => {
  it.each([
    ['a proxy that says https', { trustProxy: true }, { 'x-forwarded-proto': 'https' }],
    ['an https public origin', { publicOrigin: 'https://xiwutang.example' }, {}],
  ])('is Secure with %s', async (_case, settings, headers) => {
    const h = await harness('sqlite', { seeded: false, settings })
    try {
      const { oneTimePassword } = await createOperator(h.app.services, 'tls-check', 'admin', null)
      const res = await h.app.inject({
        method: 'POST',
        url: '/console/api/session/login',
        headers,
        payload: { name: 'tls-check', password: oneTimePassword },
      })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await h.close()
    }
  })
})
