import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'
import { LIMITS } from '../src/http/security'
import { loadSettings } from '../src/settings'
import { harness, type Harness } from './harness'

const json = (res: { body: string }) => JSON.parse(res.body)

describe('the sandbox stand-ins answer this machine only', () => {
  let h: Harness
  let open: Harness
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false })
    open = await harness('sqlite', { seeded: false, settings: { sandboxPublic: true } })
    for (const x of [h, open]) await x.sms.send('13800000001', '123456')
  })
  afterAll(async () => {
    await h.close()
    await open.close()
  })

  it.each([
    ['this machine', {}, 200, 200],
    ['another address', { remoteAddress: '203.0.113.7' }, 404, 200],
    ['this machine behind a proxy', { headers: { 'x-forwarded-for': '203.0.113.7' } }, 404, 200],
    ['a foreign host name (rebound DNS)', { headers: { host: 'evil.example:8080' } }, 404, 200],
    ['an IPv6 loopback caller', { remoteAddress: '::1', headers: { host: '[::1]:8080' } }, 200, 200],
  ])('from %s: %i by default, %i when opened on purpose', async (_label, extra, closed, opened) => {
    for (const [x, code] of [
      [h, closed],
      [open, opened],
    ] as const) {
      const res = await x.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13800000001', ...extra })
      expect(res.statusCode).toBe(code)
      if (code === 200) expect(json(res).code).toBe('123456')
    }
  })

  it('sends no cross-origin headers from the stand-ins', async () => {
    for (const method of ['GET', 'OPTIONS'] as const) {
      const res = await h.app.inject({
        method,
        url: '/sandbox/sms?mobile=13800000001',
        headers: { origin: 'http://evil.example' },
      })
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })
})

describe('settings for a safe start', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  const load = (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'xwt-settings-'))
    dirs.push(dir)
    return { dir, settings: loadSettings({ DATA_DIR: join(dir, 'data'), ...env }) }
  }

  it.each([
    [{}, true, 'localhost'],
    [{ DATABASE_URL: 'postgres://db/x' }, false, '0.0.0.0'],
    [{ DATABASE_URL: 'postgres://db/x', SANDBOX: '1' }, true, 'localhost'],
    [{ SANDBOX: '0' }, false, '0.0.0.0'],
    [{ HOST: '0.0.0.0' }, true, '0.0.0.0'],
  ])('%j: sandbox %s, listening on %s', (env, sandbox, host) => {
    const { settings } = load(env)
    expect({ sandbox: settings.sandbox, host: settings.host, open: settings.sandboxPublic }).toEqual({
      sandbox,
      host,
      open: false,
    })
  })

  it('keeps the data folder and the database files to the service’s own user', async () => {
    const { dir, settings } = load({})
    const database = openDatabase({ dataDir: settings.dataDir })
    await migrate(database.db, database.dialect)
    await database.close()
    const mode = (path: string) => statSync(path).mode & 0o777
    expect(mode(settings.dataDir)).toBe(0o700)
    expect(mode(join(settings.dataDir, 'secrets.json'))).toBe(0o600)
    expect(mode(join(settings.dataDir, 'xiwutang.sqlite'))).toBe(0o600)
    expect(dir).toBeTruthy()
  })
})

describe('request limits', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false, settings: { rateLimits: true } })
  })
  afterAll(() => h.close())

  let n = 0
  const number = () => `139${String(++n).padStart(8, '0')}`
  const call = (path: string, body: object, remoteAddress: string) =>
    h.app.inject({ method: 'POST', url: `/api.php/${path}`, payload: body, remoteAddress })

  /** Sends until one is limited; answers how many passed and the limited reply. */
  async function untilLimited(send: (i: number) => ReturnType<typeof call>, most: number) {
    for (let i = 0; i <= most; i++) {
      const res = await send(i)
      if (json(res).msg === '操作太频繁，请稍后再试') return { passed: i, res }
    }
    return { passed: most + 1, res: undefined }
  }

  it.each([
    [
      'codes from one address, each for a new number',
      LIMITS.code[1]!.max,
      () => (_i: number) => call('user/getCode', { mobile: number() }, '198.51.100.1'),
    ],
    [
      'codes for one number from many addresses',
      LIMITS.code[0]!.max,
      () => {
        const mobile = number()
        return (i: number) => {
          h.clock.advance(61_000)
          return call('user/getCode', { mobile }, `198.51.101.${i}`)
        }
      },
    ],
    [
      'logins for one number from many addresses',
      LIMITS.login[0]!.max,
      () => {
        const mobile = number()
        return (i: number) => call('user/login', { mobile, code: '000000' }, `198.51.102.${i}`)
      },
    ],
    [
      'logins from one address, each for a new number',
      LIMITS.login[1]!.max,
      () => (_i: number) => call('user/login', { mobile: number(), code: '000000' }, '198.51.100.2'),
    ],
  ])('limits %s to %i', async (_label, max, sender) => {
    const { passed, res } = await untilLimited(sender(), max + 1)
    expect(passed).toBe(max)
    expect(res!.statusCode).toBe(200)
    expect(json(res!)).toEqual({ status: false, msg: '操作太频繁，请稍后再试', data: '' })
    expect(Number(res!.headers['retry-after'])).toBeGreaterThan(0)
  })

  it('limits codes overall, whoever asks', async () => {
    const max = LIMITS.code[2]!.max
    const { passed } = await untilLimited(
      (i) => call('user/getCode', { mobile: number() }, `10.${(i >> 8) & 255}.${i & 255}.9`),
      max + 1,
    )
    // Earlier cases in this file spent part of the same minute's allowance.
    expect(passed).toBeLessThanOrEqual(max)
    expect(passed).toBeGreaterThan(0)
  })

  it('slows guessing of a console password by name, with a time to come back', async () => {
    const login = (i: number) =>
      h.app.inject({
        method: 'POST',
        url: '/console/api/session/login',
        payload: { name: 'guessed-name', password: `guess-${i}` },
        remoteAddress: `198.51.110.${i}`,
      })
    const answers: number[] = []
    for (let i = 0; i < 11; i++) answers.push((await login(i)).statusCode)
    expect(answers).toEqual([...Array(10).fill(401), 429])
    const limited = await login(11)
    expect([limited.statusCode, limited.json().error]).toEqual([429, '操作太频繁，请稍后再试'])
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
  })

  it('limits every API call per address, and only that address', async () => {
    const { passed } = await untilLimited(
      () =>
        h.app.inject({ method: 'GET', url: '/api.php/index/getHotKeyword', remoteAddress: '198.51.100.3' }),
      LIMITS.api[0]!.max + 1,
    )
    expect(passed).toBe(LIMITS.api[0]!.max)
    const other = await h.app.inject({
      method: 'GET',
      url: '/api.php/index/getHotKeyword',
      remoteAddress: '198.51.100.4',
    })
    expect(json(other).status).toBe(true)
  })
})

describe('security headers', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness('sqlite', {
      seeded: false,
      client: '<!doctype html><title>client</title>',
      settings: { cspImageHosts: ['https://webapi.amap.com'], cspConnectHosts: ['https://restapi.amap.com'] },
    })
  })
  afterAll(() => h.close())

  it('the client page runs only its own scripts and cannot be framed', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/pages/my/login' })
    const csp = String(res.headers['content-security-policy'])
    const directive = (name: string) =>
      csp
        .split(';')
        .find((d) => d.trim().startsWith(name + ' '))
        ?.trim()
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('img-src')).toContain('https://webapi.amap.com')
    expect(directive('connect-src')).toBe("connect-src 'self' blob: data: https://restapi.amap.com")
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('only the cashier stand-in may be framed, and only by the app itself', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/sandbox/wx/cashier', remoteAddress: '127.0.0.1' })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('API replies are never sniffed into something else', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api.php/index/getHotKeyword' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it.each([
    ['a picture', 'a.png', Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png', undefined],
    ['a page', 'x.html', Buffer.from('<script>alert(1)</script>'), 'application/octet-stream', 'attachment'],
    ['a drawing', 'x.svg', Buffer.from('<svg onload="alert(1)"/>'), 'application/octet-stream', 'attachment'],
  ])('serves %s from the uploads as %s', async (_label, file, bytes, type, disposition) => {
    mkdirSync(join(h.settings.dataDir, 'uploads', 't'), { recursive: true })
    writeFileSync(join(h.settings.dataDir, 'uploads', 't', file), bytes)
    const res = await h.app.inject({ method: 'GET', url: `/uploads/t/${file}` })
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.headers['content-disposition']).toBe(disposition)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('slow requests', () => {
  let h: Harness
  let port: number
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false, settings: { requestTimeoutMs: 400, idleTimeoutMs: 300 } })
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' })
    port = Number(new URL(address).port)
  })
  afterAll(() => h.close())

  /** Opens a raw connection, runs `feed`, and answers how long until the service hung up. */
  function hangUp(feed: (socket: net.Socket) => void): Promise<number> {
    return new Promise((resolve) => {
      const started = Date.now()
      const socket = net.connect(port, '127.0.0.1', () => feed(socket))
      socket.on('error', () => {})
      socket.on('close', () => resolve(Date.now() - started))
    })
  }

  it('closes a body trickled in a byte at a time once the request time is up', async () => {
    let timer: NodeJS.Timeout | undefined
    const took = await hangUp((socket) => {
      socket.write(
        'POST /api.php/user/getCode HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      )
      timer = setInterval(() => socket.writable && socket.write(' '), 100)
    })
    clearInterval(timer)
    expect(took).toBeLessThan(3000)
  })

  it('closes a connection that goes quiet halfway through its headers', async () => {
    const took = await hangUp((socket) => socket.write('GET /api.php/index/init HTTP/1.1\r\nHost: local'))
    expect(took).toBeLessThan(3000)
  })
})

describe('every reply under /api.php/ is the envelope', () => {
  let h: Harness
  let origin: string
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false })
    origin = await h.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => h.close())

  it.each([
    ['a malformed address', 'GET', '/api.php/%zz', undefined, '接口不存在'],
    [
      'a query larger than the headers may be',
      'GET',
      `/api.php/index/init?q=${'x'.repeat(70_000)}`,
      undefined,
      '请求地址过长',
    ],
    [
      'a __proto__ key',
      'POST',
      '/api.php/user/getCode',
      '{"__proto__":{"x":1},"mobile":"13800000001"}',
      '请求数据格式不正确',
    ],
    [
      'a constructor.prototype key',
      'POST',
      '/api.php/user/getCode',
      '{"mobile":"13800000001","constructor":{"prototype":{"x":1}}}',
      '请求数据格式不正确',
    ],
  ])('for %s', async (_label, method, path, body, msg) => {
    const res = await fetch(origin + path, {
      method,
      ...(body ? { body, headers: { 'content-type': 'application/json' } } : {}),
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ status: false, msg, data: '' })
  })
})
