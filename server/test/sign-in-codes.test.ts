// Sign-in codes under parallel requests. On PostgreSQL the requests really run at once on
// several connections, which is where a read-then-write count lets extra guesses through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_LIFETIME_MS, CODE_MAX_TRIES, CODES_PER_HOUR } from '../src/domain/accounts/accounts'
import type { App } from '../src/app'
import { sweep } from '../src/housekeeping'
import { SandboxSms } from '../src/sandbox/sms'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('sign-in codes in parallel (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect, { seeded: false })
  })
  afterAll(() => h.close())

  const on = (app: App) => ({ app }) as Harness
  const codeOf = async (mobile: string) => (await h.sms.latest(mobile))!.code

  it('sends one code when fifty requests for a number arrive together', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => post(h, 'user/getCode', { mobile: '13710000001' })),
    )
    const sent = replies.filter((r) => r.body.status)
    expect(sent).toHaveLength(1)
    expect(new Set(replies.filter((r) => !r.body.status).map((r) => r.body.msg))).toEqual(
      new Set(['验证码发送过于频繁，请稍后再试']),
    )
    const rows = await h.database.db
      .selectFrom('sms_codes')
      .where('mobile', '=', '13710000001')
      .selectAll()
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('judges only five guesses of two hundred, and the right code among them then fails', async () => {
    const mobile = '13710000002'
    await post(h, 'user/getCode', { mobile })
    const right = await codeOf(mobile)
    const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0')
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => post(h, 'user/login', { mobile, code: wrong(i) })),
    )
    const judged = replies.filter((r) => r.body.msg !== '验证码已失效，请重新获取')
    expect(judged.map((r) => r.body.msg).sort()).toEqual(
      [...Array(CODE_MAX_TRIES - 1).fill('验证码错误'), '验证码错误次数过多，请重新获取'].sort(),
    )
    const row = await h.database.db
      .selectFrom('sms_codes')
      .select(['tries', 'used'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ tries: CODE_MAX_TRIES, used: 1 })
    expect((await post(h, 'user/login', { mobile, code: right })).body.status).toBe(false)
  })

  it('lets one of many parallel logins with the right code open a session', async () => {
    const mobile = '13710000003'
    await post(h, 'user/getCode', { mobile })
    const code = await codeOf(mobile)
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post(h, 'user/login', { mobile, code })),
    )
    expect(replies.filter((r) => r.body.status)).toHaveLength(1)
  })

  it('a failed delivery leaves the number free to ask again at once', async () => {
    const real = h.app.services.sms
    h.app.services.sms = { send: () => Promise.reject(new Error('gateway down')) }
    try {
      expect((await post(h, 'user/getCode', { mobile: '13710000004' })).body).toMatchObject({
        status: false,
        msg: '验证码发送失败，请稍后再试',
      })
    } finally {
      h.app.services.sms = real
    }
    expect((await post(h, 'user/getCode', { mobile: '13710000004' })).body.status).toBe(true)
  })

  it('a failed delivery neither counts against the hour nor wipes the codes sent before it', async () => {
    const mobile = '13710000008'
    const ask = async () => {
      const { body } = await post(h, 'user/getCode', { mobile })
      h.clock.advance(61_000)
      return body.status ? 'sent' : body.msg
    }
    const answers: string[] = []
    for (let i = 0; i < CODES_PER_HOUR - 1; i++) answers.push(await ask())
    const real = h.app.services.sms
    h.app.services.sms = { send: () => Promise.reject(new Error('gateway down')) }
    try {
      answers.push(await ask())
    } finally {
      h.app.services.sms = real
    }
    answers.push(await ask(), await ask())
    expect(answers).toEqual([
      ...Array(CODES_PER_HOUR - 1).fill('sent'),
      '验证码发送失败，请稍后再试',
      'sent',
      '验证码发送过于频繁，请稍后再试',
    ])
  })

  it('holds a number to its codes an hour across instances, then lets it ask again', async () => {
    const other = await h.another()
    try {
      const mobile = '13710000007'
      const answers: string[] = []
      for (let i = 0; i <= CODES_PER_HOUR; i++) {
        const app = i % 2 ? other.app : h.app
        const { body } = await post(on(app), 'user/getCode', { mobile })
        answers.push(body.status ? 'sent' : body.msg)
        h.clock.advance(61_000)
      }
      expect(answers).toEqual([...Array(CODES_PER_HOUR).fill('sent'), '验证码发送过于频繁，请稍后再试'])
      h.clock.advance(60 * 60_000)
      expect((await post(on(other.app), 'user/getCode', { mobile })).body.status).toBe(true)
    } finally {
      await other.close()
    }
  })

  it('sweeps expired codes from the table and the outbox once their hour is over', async () => {
    await post(h, 'user/getCode', { mobile: '13710000005' })
    h.clock.advance(CODE_LIFETIME_MS)
    await sweep(h.app.services)
    // Still counted against its number's hour.
    expect(
      await h.database.db.selectFrom('sms_codes').where('mobile', '=', '13710000005').select('id').execute(),
    ).toHaveLength(1)
    h.clock.advance(60 * 60_000 - CODE_LIFETIME_MS)
    await post(h, 'user/getCode', { mobile: '13710000006' })
    await sweep(h.app.services)
    const left = await h.database.db.selectFrom('sms_codes').select('mobile').execute()
    expect(left.map((r) => r.mobile)).toEqual(['13710000006'])
    expect(await h.sms.latest('13710000005')).toBeUndefined()
    expect(await h.sms.latest('13710000006')).toBeDefined()
  })
})

describe.each(dialects)('the sandbox outbox (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect, { seeded: false })
  })
  afterAll(() => h.close())

  it('keeps at most its capacity, dropping the oldest numbers', async () => {
    let now = 0
    const outbox = new SandboxSms(h.database, () => now, { keepMs: 60_000, capacity: 3 })
    for (const mobile of ['13000000001', '13000000002', '13000000003', '13000000004']) {
      now += 1
      await outbox.send(mobile, '123456')
    }
    expect(await outbox.size()).toBe(3)
    expect(await outbox.latest('13000000001')).toBeUndefined()
    expect((await outbox.latest('13000000004'))?.code).toBe('123456')
  })

  it('hands out the newest code of a number, and none once it is too old to use', async () => {
    let now = 1_000
    const outbox = new SandboxSms(h.database, () => now, { keepMs: 60_000, capacity: 10 })
    await outbox.send('13000000009', '111111')
    now += 1_000
    await outbox.send('13000000009', '222222')
    expect(await outbox.latest('13000000009')).toEqual({ mobile: '13000000009', code: '222222', at: 2_000 })
    now += 60_000
    expect(await outbox.latest('13000000009')).toBeUndefined()
    await outbox.prune()
    expect(await outbox.size()).toBe(0)
  })
})
