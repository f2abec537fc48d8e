import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Variants, accepts } from '../src/images/variants'
import { LocalStorage } from '../src/storage'
import { harness, type Harness } from './harness'

/** A picture with detail in it, so the encoders have real work and sizes differ by format. */
async function photo(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      raw[i] = (x * 255) / width
      raw[i + 1] = (y * 255) / height
      raw[i + 2] = 128 + 100 * Math.sin((x * y) / 900)
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
}

const big = await photo(1200, 900)
const small = await photo(300, 200)

describe('compression and caching', () => {
  let h: Harness
  const write = (rel: string, data: string | Buffer) => {
    const file = join(h.settings.clientDir, rel)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, data)
  }
  beforeAll(async () => {
    h = await harness('sqlite', { client: `<!doctype html><title>client</title>${'<!-- -->'.repeat(300)}` })
    write('assets/index-a1b2c3.js', `console.log(${JSON.stringify('惜物'.repeat(2000))})`)
    write('assets/pre-d4e5.js', 'plain')
    write('assets/pre-d4e5.js.br', brotliCompressSync('made at build time'))
    write('icon.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(500)}</svg>`)
  })
  afterAll(() => h.close())

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('compresses the API with Accept-Encoding "%s"', async (acceptEncoding, encoding) => {
    // A list page and the home payload; each is remembered after the first request.
    const asked = [
      { method: 'POST', url: '/api.php/goods/getList', payload: { page: 1 } },
      { method: 'GET', url: '/api.php/index/init' },
    ] as const
    for (const request of [...asked, ...asked]) {
      const res = await h.app.inject({
        ...request,
        headers: { 'accept-encoding': acceptEncoding, 'content-type': 'application/json' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      const text = (encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : String)(
        res.rawPayload,
      ).toString()
      const reply = JSON.parse(text)
      expect(reply.status).toBe(true)
      expect(Object.keys(reply.data).length).toBeGreaterThan(0)
      if (encoding) expect(res.headers.vary).toContain('accept-encoding')
    }
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', undefined],
  ])('answers a list page asked for with Accept-Encoding "%s" in %s', async (header, encoding) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api.php/goods/getList',
      headers: { 'accept-encoding': header, 'content-type': 'application/json' },
      payload: { page: 1 },
    })
    expect(res.headers['content-encoding']).toBe(encoding)
  })

  it('sends nothing compressed to a client that asks not to', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/api.php/index/init',
      headers: { 'accept-encoding': 'br', 'x-no-compression': '1' },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().status).toBe(true)
  })

  it.each([
    ['/', 'no-cache', 'br'],
    ['/pages/goods/content?id=3', 'no-cache', undefined],
    ['/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable', 'br'],
    ['/icon.svg', 'public, max-age=3600', 'br'],
    ['/images/app/avatar/login_logo.png', 'public, max-age=86400', undefined],
  ])('serves %s with Cache-Control "%s"', async (url, cacheControl, encoding) => {
    const res = await h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    if (encoding) expect(res.headers['content-encoding']).toBe(encoding)
    if (!url.includes('?')) expect(res.headers.etag).toBeTruthy()
  })

  it('answers an unchanged file with 304 on revalidation', async () => {
    const first = await h.app.inject({ method: 'GET', url: '/icon.svg' })
    const again = await h.app.inject({
      method: 'GET',
      url: '/icon.svg',
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('sends the brotli file made at build time when there is one', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/assets/pre-d4e5.js',
      headers: { 'accept-encoding': 'br' },
    })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('made at build time')
  })
})

describe('uploads', () => {
  let h: Harness
  const put = (rel: string, data: string | Buffer) => {
    const file = join(h.settings.dataDir, 'uploads', rel)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, data)
  }
  const get = (url: string, accept = '') =>
    h.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false })
    put('p/big.png', big)
    put('p/small.png', small)
    put('p/evil.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    put('p/page.html', '<script>alert(1)</script>')
  })
  afterAll(() => h.close())

  it.each([
    ['image/avif,image/webp,*/*', ['image/avif', 'image/webp']],
    ['image/webp,*/*', ['image/webp']],
    ['image/avif;q=0,image/webp', ['image/webp']],
    ['*/*', ['image/png']],
  ])('answers ?w=480 for Accept "%s" in a format it allows', async (accept, types) => {
    const res = await get('/uploads/p/big.png?w=480', accept)
    expect(res.statusCode).toBe(200)
    expect(types).toContain(res.headers['content-type'])
    expect(res.headers.vary).toContain('Accept')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    const meta = await sharp(res.rawPayload).metadata()
    expect(meta.width).toBe(480)
    expect(res.rawPayload.length).toBeLessThan(big.length / 4)
  })

  it('never answers AVIF larger than the WebP it could have sent', async () => {
    const avif = await get('/uploads/p/big.png?w=750', 'image/avif,image/webp')
    const webp = await get('/uploads/p/big.png?w=750', 'image/webp')
    expect(avif.rawPayload.length).toBeLessThanOrEqual(webp.rawPayload.length)
  })

  it('does not enlarge a picture narrower than the width asked', async () => {
    const res = await get('/uploads/p/small.png?w=1080', 'image/webp')
    expect((await sharp(res.rawPayload).metadata()).width).toBe(300)
  })

  it('revalidates a resized copy by its ETag', async () => {
    const first = await get('/uploads/p/small.png?w=240', 'image/webp')
    const again = await h.app.inject({
      method: 'GET',
      url: '/uploads/p/small.png?w=240',
      headers: { accept: 'image/webp', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it.each(['300', 'abc', '', '1e3', '-480'])('refuses the width "%s"', async (w) => {
    const res = await get(`/uploads/p/big.png?w=${w}`, 'image/webp')
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toContain('240')
  })

  it.each([
    '/uploads/p/missing.png?w=240',
    '/uploads/..%2Fsecrets.json?w=240',
    '/uploads/p/..%2F..%2Fsecrets.json?w=240',
  ])('answers 404 for %s', async (url) => {
    expect((await get(url, 'image/webp')).statusCode).toBe(404)
  })

  it('serves the original without ?w, as it was uploaded', async () => {
    const res = await get('/uploads/p/big.png', 'image/webp')
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(big)).toBe(true)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-disposition']).toBeUndefined()
  })

  it.each(['/uploads/p/evil.svg', '/uploads/p/evil.svg?w=240', '/uploads/p/page.html'])(
    'serves %s as a sandboxed download, never a page',
    async (url) => {
      const res = await get(url, 'image/webp')
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-disposition']).toBe('attachment')
      expect(res.headers['content-security-policy']).toContain('sandbox')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )
})

describe('resized copies on disk', () => {
  const root = mkdtempSync(join(tmpdir(), 'xwt-variants-'))
  const source = join(root, 'uploads')
  const cache = join(root, 'cache')
  mkdirSync(source)
  writeFileSync(join(source, 'a.png'), big)

  it('encodes a copy once however many ask for it at the same time', async () => {
    const variants = new Variants(new LocalStorage(source), '', new LocalStorage(cache), '')
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => variants.get('a.png', 240, 'image/webp')),
    )
    expect(variants.encoded).toBe(1)
    expect(new Set(answers.map((a) => typeof a === 'object' && a?.key)).size).toBe(1)
  })

  it('reuses copies on disk after a restart and redoes them when the picture changes', async () => {
    const restarted = new Variants(new LocalStorage(source), '', new LocalStorage(cache), '')
    await restarted.get('a.png', 240, 'image/webp')
    expect(restarted.encoded).toBe(0)
    expect(readdirSync(join(cache, '240'))).toContain('a.png.webp')
    writeFileSync(join(source, 'a.png'), small)
    const later = new Date(Date.now() + 5000)
    utimesSync(join(source, 'a.png'), later, later)
    await restarted.get('a.png', 240, 'image/webp')
    expect(restarted.encoded).toBe(1)
  })

  it.each([
    ['image/avif,image/webp,*/*', 'image/avif', true],
    ['image/webp;q=0.8', 'image/webp', true],
    ['image/avif;q=0', 'image/avif', false],
    ['image/avif;q=0.0,*/*', 'image/avif', false],
    ['text/html', 'image/webp', false],
    [undefined, 'image/webp', false],
  ])('Accept "%s" allows %s: %s', (accept, type, allowed) => {
    expect(accepts(accept, type)).toBe(allowed)
  })
})
