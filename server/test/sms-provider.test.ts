// The SMS provider's client: its request signature, its wire against a provider on this machine
// that refuses or never answers, and the sandbox's stand-in that speaks the same wire.

import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import {
  canonicalRequest,
  stringToSign,
  tc3Authorization,
  tc3Signature,
  type Tc3Request,
} from '../src/sms/tc3'
import { SmsError, TencentSms } from '../src/sms'
import { inProcessWire, standInAccount } from '../src/sandbox/smsProvider'
import type { SmsSettings } from '../src/settings'
import { dialects, harness, post, type Harness } from './harness'
import { createHash } from 'node:crypto'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

describe('the TC3-HMAC-SHA256 signature', () => {
  // The worked example of the provider's documentation, with its secret, time and payload.
  const example: Tc3Request = {
    secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
    secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
    service: 'cvm',
    host: 'cvm.tencentcloudapi.com',
    contentType: 'application/json; charset=utf-8',
    payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    timestamp: 1551113065,
  }

  it('reproduces the documented canonical request, its hash and the signature', () => {
    expect(canonicalRequest(example)).toBe(
      'POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:cvm.tencentcloudapi.com\n\n' +
        'content-type;host\n35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
    )
    expect(sha256(canonicalRequest(example))).toBe(
      '5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031',
    )
    expect(stringToSign(example)).toBe(
      'TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n' +
        '5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031',
    )
    expect(tc3Authorization(example)).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    )
  })

  it('signs with the UTC day of the timestamp, not the local one', () => {
    // 2019-02-26 07:59:59 in Beijing is still the 25th in UTC; a second later the scope moves on.
    expect(stringToSign({ ...example, timestamp: 1551139199 })).toContain('\n2019-02-25/cvm/tc3_request\n')
    expect(stringToSign({ ...example, timestamp: 1551139200 })).toContain('\n2019-02-26/cvm/tc3_request\n')
  })
})

/** A provider on this machine: records each request and answers with `answer` (or never). */
function fakeProvider() {
  const requests: { headers: IncomingMessage['headers']; body: string }[] = []
  let answer: ((body: string) => { status: number; body: string } | null) | undefined
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      requests.push({ headers: req.headers, body })
      const a = answer?.(body)
      if (!a) return // never answers
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body)
    })
  })
  return {
    requests,
    answerWith(fn: typeof answer) {
      answer = fn
    },
    async start(): Promise<SmsSettings> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const { port } = server.address() as AddressInfo
      return {
        secretId: 'AKIDtest',
        secretKey: 'test-key',
        appId: '1400787878',
        signName: '惜物堂',
        templateId: '449739',
        region: 'ap-guangzhou',
        endpoint: `http://127.0.0.1:${port}`,
      }
    },
    async stop() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

const ok = (body: string) => {
  const phone = (JSON.parse(body) as { PhoneNumberSet: string[] }).PhoneNumberSet[0]
  return {
    status: 200,
    body: JSON.stringify({
      Response: {
        SendStatusSet: [
          { SerialNo: '2028:1', PhoneNumber: phone, Fee: 1, Code: 'Ok', Message: 'send success' },
        ],
        RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
      },
    }),
  }
}

describe('the client on the wire', () => {
  const provider = fakeProvider()
  let account: SmsSettings
  beforeAll(async () => {
    account = await provider.start()
  })
  afterAll(() => provider.stop())

  it('sends SendSms signed, with the number in +86 form and the code as the template parameter', async () => {
    provider.answerWith(ok)
    await new TencentSms(account).send('13800000001', '052718')
    const { headers, body } = provider.requests.at(-1)!
    expect(JSON.parse(body)).toEqual({
      PhoneNumberSet: ['+8613800000001'],
      SmsSdkAppId: '1400787878',
      SignName: '惜物堂',
      TemplateId: '449739',
      TemplateParamSet: ['052718'],
    })
    expect(headers).toMatchObject({
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-region': 'ap-guangzhou',
      'content-type': 'application/json; charset=utf-8',
    })
    const timestamp = Number(headers['x-tc-timestamp'])
    expect(Math.abs(timestamp - Date.now() / 1000)).toBeLessThan(60)
    const signature = tc3Signature({
      ...account,
      service: '127',
      host: new URL(account.endpoint).host,
      contentType: 'application/json; charset=utf-8',
      payload: body,
      timestamp,
    })
    expect(headers.authorization).toContain(`Credential=AKIDtest/`)
    expect(headers.authorization).toContain(`Signature=${signature}`)
  })

  it.each([
    [
      'an error of the request',
      {
        status: 200,
        body: '{"Response":{"Error":{"Code":"AuthFailure.SignatureFailure","Message":"x"},"RequestId":"r"}}',
      },
      'AuthFailure.SignatureFailure',
    ],
    [
      'a number the provider would not send to',
      {
        status: 200,
        body: '{"Response":{"SendStatusSet":[{"Code":"LimitExceeded.PhoneNumberDailyLimit","Message":"x"}],"RequestId":"r"}}',
      },
      'LimitExceeded.PhoneNumberDailyLimit',
    ],
    ['a gateway page instead of an answer', { status: 502, body: '<html>Bad Gateway</html>' }, 'HTTP502'],
  ])('rejects %s with the provider’s reason', async (_name, reply, code) => {
    provider.answerWith(() => reply)
    const sent = new TencentSms(account).send('13800000001', '052718')
    await expect(sent).rejects.toBeInstanceOf(SmsError)
    await expect(sent).rejects.toMatchObject({ code })
  })

  it('gives up on a provider that never answers', async () => {
    provider.answerWith(() => null)
    const started = Date.now()
    await expect(
      new TencentSms(account, undefined, { timeoutMs: 300 }).send('13800000001', '052718'),
    ).rejects.toMatchObject({
      code: 'Timeout',
    })
    expect(Date.now() - started).toBeLessThan(3_000)
  })
})

describe.each(dialects)('sending a sign-in code through a provider that fails (%s)', (dialect) => {
  const provider = fakeProvider()
  let h: Harness
  let logged: string[]
  let real: { sms: App['services']['sms']; log: FastifyBaseLogger }
  beforeAll(async () => {
    const account = await provider.start()
    h = await harness(dialect, { seeded: false })
    real = { sms: h.app.services.sms, log: h.app.services.log }
    h.app.services.sms = new TencentSms(account, undefined, { timeoutMs: 300 })
    logged = []
    const record = (...args: unknown[]) => void logged.push(JSON.stringify(args))
    h.app.services.log = { ...real.log, warn: record, error: record, info: record } as FastifyBaseLogger
  })
  afterEach(() => h.clock.advance(61_000))
  afterAll(async () => {
    Object.assign(h.app.services, real)
    await h.close()
    await provider.stop()
  })

  it.each([
    [
      'refuses',
      () => ({
        status: 200,
        body: '{"Response":{"Error":{"Code":"InternalError","Message":"x"},"RequestId":"r"}}',
      }),
    ],
    ['never answers', () => null],
  ])('when it %s, says so and leaves no code that could sign in', async (_name, answer) => {
    const mobile = '13800000101'
    provider.answerWith(answer)
    const reply = await post(h, 'user/getCode', { mobile })
    expect(reply.body).toMatchObject({ status: false, msg: '验证码发送失败，请稍后再试' })
    const sent = JSON.parse(provider.requests.at(-1)!.body) as { TemplateParamSet: string[] }
    const code = sent.TemplateParamSet[0]!
    expect((await post(h, 'user/login', { mobile, code })).body.status).toBe(false)
    // The log names the number masked and never the code.
    const lines = logged.join('\n')
    expect(lines).toContain('138****0101')
    expect(lines).not.toContain(mobile)
    expect(lines).not.toContain(code)
  })

  it('sends again at once when the provider is back, and that code signs in', async () => {
    const mobile = '13800000102'
    provider.answerWith(() => ({
      status: 200,
      body: '{"Response":{"Error":{"Code":"InternalError","Message":"x"},"RequestId":"r"}}',
    }))
    expect((await post(h, 'user/getCode', { mobile })).body.status).toBe(false)
    provider.answerWith(ok)
    expect((await post(h, 'user/getCode', { mobile })).body.status).toBe(true)
    const code = (JSON.parse(provider.requests.at(-1)!.body) as { TemplateParamSet: string[] })
      .TemplateParamSet[0]
    expect((await post(h, 'user/login', { mobile, code })).body).toMatchObject({
      status: true,
      msg: '登录成功',
    })
  })
})

describe.each(dialects)('the sandbox stand-in of the provider (%s)', (dialect) => {
  let h: Harness
  let app: App
  beforeAll(async () => {
    h = await harness(dialect, { seeded: false })
    // Built as the service builds itself in the sandbox: no provider given.
    app = await buildApp({ settings: h.settings, database: h.database, clock: h.clock })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    await h.close()
  })

  it('signs a number in: the code goes through the client and the stand-in into the outbox', async () => {
    const mobile = '13800000201'
    const sent = await app.inject({ method: 'POST', url: '/api.php/user/getCode', payload: { mobile } })
    expect(sent.json()).toMatchObject({ status: true, msg: '验证码已发送', data: { outbox: '/sandbox/sms' } })
    const out = await app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
    const { code } = out.json() as { code: string }
    expect(code).toMatch(/^\d{6}$/)
    const login = await app.inject({ method: 'POST', url: '/api.php/user/login', payload: { mobile, code } })
    expect(login.json()).toMatchObject({ status: true, msg: '登录成功' })
  })

  it.each([
    [
      'another key',
      (a: SmsSettings) => ({ ...a, secretKey: 'not-the-key' }),
      0,
      'AuthFailure.SignatureFailure',
    ],
    [
      'an unknown secret id',
      (a: SmsSettings) => ({ ...a, secretId: 'AKIDother' }),
      0,
      'AuthFailure.SecretIdNotFound',
    ],
    ['a clock ten minutes off', (a: SmsSettings) => a, 10 * 60_000, 'AuthFailure.SignatureExpire'],
    [
      'a template it does not have',
      (a: SmsSettings) => ({ ...a, templateId: '999' }),
      0,
      'FailedOperation.TemplateIncorrectOrUnapproved',
    ],
  ])('refuses a request signed with %s, and keeps nothing', async (_name, change, skewMs: number, code) => {
    const mobile = '13800000202'
    const client = new TencentSms(change(standInAccount(h.settings)), inProcessWire(app), {
      now: () => h.clock.now() + skewMs,
    })
    await expect(client.send(mobile, '123456')).rejects.toMatchObject({ code })
    expect((await app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })).statusCode).toBe(404)
  })

  it('takes the request only as signed: a body changed after signing is refused', async () => {
    const client = new TencentSms(
      standInAccount(h.settings),
      (req, timeoutMs) =>
        inProcessWire(app)({ ...req, body: req.body.replace('+8613800000203', '+8613800000204') }, timeoutMs),
      { now: () => h.clock.now() },
    )
    await expect(client.send('13800000203', '123456')).rejects.toMatchObject({
      code: 'AuthFailure.SignatureFailure',
    })
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13800000204' })).statusCode).toBe(404)
  })
})
