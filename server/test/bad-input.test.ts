import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@xwt/contract'
import { dialects, harness, type Harness } from './harness'

const SQL = "' OR 1=1 --"

/** Raw bodies with their content type: broken JSON, wrong shapes, other encodings. */
const rawBodies: [string, string, string][] = [
  ['broken JSON', 'application/json', '{"mobile": '],
  ['a JSON list', 'application/json', '[1,2,3]'],
  ['a JSON text', 'application/json', '"hello"'],
  ['a JSON null', 'application/json', 'null'],
  ['plain text', 'text/plain', 'mobile=13800000001'],
  ['a form', 'application/x-www-form-urlencoded', 'mobile=13800000001&code=1'],
  ['a prototype key', 'application/json', '{"__proto__": {"admin": true}, "mobile": "13800000001"}'],
]

/** Field values of the wrong kind, sent under every field name an endpoint takes. */
const badValues: [string, unknown][] = [
  ['an object', { $gt: '' }],
  ['a list', ['13800000001', '13800000002']],
  ['SQL-looking text', SQL],
  ['a boolean', true],
  ['null', null],
  ['a negative number', -1],
  ['a very long text', 'x'.repeat(5000)],
]

const built = ['u_code', 'u_login', 'g_list', 'getNoticeNoRead'] as const

function expectEnvelope(res: { statusCode: number; body: string }) {
  expect(res.statusCode).toBe(200)
  const body = JSON.parse(res.body)
  expect(typeof body.status).toBe('boolean')
  expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
  expect(res.body).not.toMatch(/at .*\.ts:\d+|stack|SqliteError|syntax error/i)
  return body as { status: boolean; msg: string; data: unknown }
}

describe.each(dialects)('bad input never breaks the envelope (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  const post = (path: string, payload: string, type = 'application/json') =>
    h.app.inject({ method: 'POST', url: `/api.php/${path}`, headers: { 'content-type': type }, payload })

  it.each(rawBodies)('every endpoint answers %s with the envelope', async (_label, type, payload) => {
    for (const def of Object.values(endpoints)) {
      const res =
        def.kind === 'get'
          ? await h.app.inject({ method: 'GET', url: `/api.php/${def.path}?x=${encodeURIComponent(SQL)}` })
          : await post(def.path, payload, type)
      expectEnvelope(res)
    }
  })

  it.each(badValues)('built endpoints answer %s in any field with the envelope', async (_label, value) => {
    for (const name of built) {
      const def = endpoints[name]
      for (const field of def.fields) {
        const body = expectEnvelope(
          await post(def.path, JSON.stringify({ ...validBody(name), [field]: value })),
        )
        if (name === 'u_code' || (name === 'u_login' && field === 'mobile')) expect(body.status).toBe(false)
      }
    }
  })

  it.each([
    ['user/getCode', {}, '请输入正确的手机号码'],
    ['user/getCode', { mobile: { a: 1 } }, '请输入正确的手机号码'],
    ['user/login', {}, '请输入正确的手机号码'],
    ['user/login', { mobile: '13800000001' }, '请输入验证码'],
    ['user/login', { mobile: '13600000001', code: SQL }, '请先获取验证码'],
    ['goods/getList', { page: 'two' }, '页码格式不正确'],
    ['goods/getList', { page: 0 }, '页码格式不正确'],
    ['goods/getList', { page: { n: 1 } }, '页码格式不正确'],
    ['goods/getList', { minPirce: 'cheap' }, '价格格式不正确'],
    ['goods/getList', { tid: SQL }, '分类格式不正确'],
    ['goods/getList', { keyword: ['a'] }, '搜索关键词格式不正确'],
    // Beyond what a database column holds, or text a database refuses: refused as the wrong form.
    ['goods/getList', { keyword: '\u0000' }, '搜索关键词格式不正确'],
    ['goods/getList', { areas: '浙江\u0000' }, '地区格式不正确'],
    ['goods/getList', { minPirce: 2 ** 31 }, '价格格式不正确'],
    ['goods/getItem', { id: 2 ** 31 }, '参数ID格式不正确'],
    ['goods/getItem', { id: '2147483648' }, '参数ID格式不正确'],
    ['tool/getUserInfo', { uid: 2 ** 31 }, '用户数据错误'],
    ['index/getEnterpriseList', { id: 2 ** 31, page: 1 }, '企业ID错误'],
  ])('%s with %j says what is wrong', async (path, body, msg) => {
    const res = await post(path, JSON.stringify(body))
    expect(expectEnvelope(res)).toEqual({ status: false, msg, data: '' })
  })

  it('treats an empty JSON body as an empty record', async () => {
    expect(expectEnvelope(await post('tool/getNoticeNoRead', '')).status).toBe(true)
    expect(expectEnvelope(await post('goods/getList', '')).status).toBe(true)
  })

  it('keeps the tables intact after SQL-looking input', async () => {
    await post(
      'goods/getList',
      JSON.stringify({ keyword: "'; DROP TABLE goods; --", sort: 'id; DELETE FROM users' }),
    )
    const n = await h.database.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    expect(Number(n?.n)).toBeGreaterThan(50)
  })
})

function validBody(name: (typeof built)[number]): Record<string, unknown> {
  switch (name) {
    case 'u_code':
      return { mobile: '13800000001' }
    case 'u_login':
      return { mobile: '13800000001', code: '123456' }
    case 'g_list':
      return { page: 1 }
    default:
      return {}
  }
}
