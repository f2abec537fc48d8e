import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyUserSig } from '../src/auth'
import { dialects, get, harness, post, signIn, type Harness } from './harness'

describe.each(dialects)('accounts (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  const outbox = async (mobile: string) => {
    const res = await h.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
    return { code: res.statusCode, body: res.json() }
  }

  it('signs a new number in end to end and answers the same user from user/info', async () => {
    const sent = await post(h, 'user/getCode', { mobile: '13912345678' })
    expect(sent).toMatchObject({ code: 200, body: { status: true } })
    const { body: mail } = await outbox('13912345678')
    expect(mail.code).toMatch(/^\d{6}$/)

    const login = await post(h, 'user/login', { mobile: '13912345678', code: mail.code })
    expect(login.body.status).toBe(true)
    const user = login.body.data
    expect(user).toMatchObject({
      nickname: '爱心用户5678',
      mobile: '13912345678',
      avatar: '',
      love: 0,
      grade: '平民',
      sellSum: '0.00',
      buySum: '0.00',
      is_real_name: 0,
      real_name_status: 0,
    })
    expect(user.token).toMatch(/^[0-9a-f]{64}$/)
    expect(user.gradeAll[0]).toEqual({ name: '平民', love: 0 })
    expect(verifyUserSig(h.settings.imSecret, user.userSig, h.clock.now())).toMatchObject({
      ok: true,
      uid: user.id,
    })

    const info = await get(h, 'user/info', { uid: user.id, token: user.token })
    expect(info.body.status).toBe(true)
    expect(info.body.data).toMatchObject({ id: user.id, token: user.token, mobile: '13912345678' })
    expect(typeof info.body.data.userSig).toBe('string')

    // Only the hash of the token is kept.
    const stored = await h.database.db.selectFrom('sessions').select('token_hash').execute()
    expect(stored.some((s) => s.token_hash === user.token)).toBe(false)
  })

  it('signs a demo user in as the seeded account', async () => {
    const user = await signIn(h, '13800000001')
    expect(user).toMatchObject({
      id: 2,
      nickname: '小惜',
      grade: '爱心天使',
      is_real_name: 1,
      cFollowNum: 2,
      followNum: 2,
    })
  })

  it.each([
    ['13800000001', '林小惜', '浙江省'],
    ['13800000002', '陈阿物', '上海市'],
  ])('gives the demo user %s a saved default address to check out with', async (mobile, name, province) => {
    const user = await signIn(h, mobile)
    const list = await get(h, 'user/address', { uid: user.id, token: user.token })
    expect(list.body.data).toEqual([expect.objectContaining({ name, mobile, province, default: 1 })])
  })

  it('sends at most one code a minute per number', async () => {
    expect((await post(h, 'user/getCode', { mobile: '13700000001' })).body.status).toBe(true)
    h.clock.advance(59_000)
    const again = await post(h, 'user/getCode', { mobile: '13700000001' })
    expect(again.body).toMatchObject({ status: false, msg: '验证码发送过于频繁，请稍后再试' })
    h.clock.advance(2_000)
    expect((await post(h, 'user/getCode', { mobile: '13700000001' })).body.status).toBe(true)
  })

  it('refuses a code older than five minutes', async () => {
    await post(h, 'user/getCode', { mobile: '13700000002' })
    const { body } = await outbox('13700000002')
    h.clock.advance(5 * 60_000 + 1)
    const login = await post(h, 'user/login', { mobile: '13700000002', code: body.code })
    expect(login.body).toMatchObject({ status: false, msg: '验证码已过期，请重新获取' })
  })

  it('burns a code after five wrong tries', async () => {
    await post(h, 'user/getCode', { mobile: '13700000003' })
    const { body } = await outbox('13700000003')
    const wrong = body.code === '000000' ? '111111' : '000000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++)
      msgs.push((await post(h, 'user/login', { mobile: '13700000003', code: wrong })).body.msg)
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    const right = await post(h, 'user/login', { mobile: '13700000003', code: body.code })
    expect(right.body).toMatchObject({ status: false, msg: '验证码已失效，请重新获取' })
  })

  it('uses a code only once', async () => {
    await post(h, 'user/getCode', { mobile: '13700000004' })
    const { body } = await outbox('13700000004')
    expect((await post(h, 'user/login', { mobile: '13700000004', code: body.code })).body.status).toBe(true)
    expect((await post(h, 'user/login', { mobile: '13700000004', code: body.code })).body.status).toBe(false)
  })

  it.each([
    ['', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    ['23800000000', '请输入正确的手机号码'],
    ["13800000000' OR 1=1 --", '请输入正确的手机号码'],
  ])('refuses the mobile %j', async (mobile, msg) => {
    expect((await post(h, 'user/getCode', { mobile })).body).toEqual({ status: false, msg, data: '' })
  })

  it('answers the outbox only for a number that got a code', async () => {
    expect((await outbox('13600000000')).code).toBe(404)
  })

  describe('refused sessions', () => {
    let user: { id: number; token: string }
    beforeAll(async () => {
      user = await signIn(h, '13700000009')
    })

    it.each([
      ['no headers', undefined],
      ['empty headers', { uid: '', token: '' }],
      ['a wrong token', { uid: 'X', token: 'f'.repeat(64) }],
      ['another user id', { uid: 1, token: 'T' }],
      ['a token that is not hex', { uid: 'X', token: "' OR 1=1 --" }],
    ])('user/info with %s says to sign in', async (_label, session) => {
      const s = session && {
        uid: session.uid === 'X' ? user.id : session.uid,
        token: session.token === 'T' ? user.token : session.token,
      }
      const res = await get(h, 'user/info', s)
      expect(res).toEqual({ code: 200, body: { status: false, msg: '请登录后操作', data: '' } })
    })

    it('an expired session asks to sign in again', async () => {
      const fresh = await signIn(h, '13700000010')
      h.clock.advance(31 * 24 * 3600_000)
      const res = await get(h, 'user/info', { uid: fresh.id, token: fresh.token })
      expect(res.body).toMatchObject({ status: false, msg: '登录已过期，请重新登录' })
    })
  })
})
