import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { emojiTable } from '@xwt/contract'
import { harness, type Harness } from './harness'

const staticDir = fileURLToPath(new URL('../static/images/app/', import.meta.url))

describe('sandbox geocoder, static files and cross-origin API calls', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false })
  })
  afterAll(() => h.close())

  const regeo = async (location: string) => {
    const res = await h.app.inject({
      method: 'GET',
      url: `/sandbox/geo/regeo?key=test&location=${location}`,
    })
    return res.json()
  }

  it.each([
    ['121.4737,31.2304', '上海市', [], '黄浦区', '310101', '021'],
    ['116.40,39.92', '北京市', [], '东城区', '110101', '010'],
    ['117.20,39.12', '天津市', [], '和平区', '120101', '022'],
    ['106.57,29.56', '重庆市', [], '渝中区', '500103', '023'],
    ['113.36,23.12', '广东省', '广州市', '天河区', '440106', '020'],
    ['113.93,22.54', '广东省', '深圳市', '南山区', '440305', '0755'],
    ['120.13,30.26', '浙江省', '杭州市', '西湖区', '330106', '0571'],
    ['104.04,30.64', '四川省', '成都市', '武侯区', '510107', '028'],
    ['114.32,30.55', '湖北省', '武汉市', '武昌区', '420106', '027'],
    ['108.95,34.22', '陕西省', '西安市', '雁塔区', '610113', '029'],
  ])(
    'reverse-geocodes %s like the map service',
    async (location, province, city, district, adcode, citycode) => {
      const body = await regeo(location)
      expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
      expect(body.regeocode.addressComponent).toMatchObject({
        country: '中国',
        province,
        city,
        district,
        adcode,
        citycode,
      })
      expect(typeof body.regeocode.formatted_address).toBe('string')
    },
  )

  it('answers empty lists for a position far from every known city', async () => {
    const body = await regeo('87.0,43.0')
    expect(body.status).toBe('1')
    expect(body.regeocode.addressComponent).toMatchObject({ province: [], city: [], district: [] })
  })

  it('refuses a location that is not a position', async () => {
    expect(await regeo('nowhere')).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })

  it('accepts cross-origin calls with the session headers, preflight included', async () => {
    const pre = await h.app.inject({
      method: 'OPTIONS',
      url: '/api.php/user/info',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-headers': 'uid,token,content-type',
      },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/uid.*token|token.*uid/)
    const res = await h.app.inject({
      method: 'GET',
      url: '/api.php/user/info',
      headers: { origin: 'http://x' },
    })
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })

  it.each([
    ['/images/app/avatar/login_logo.png', 'image/png'],
    ['/images/app/avatar/1.jpg', 'image/png'],
    ['/images/app/avatar/liyuanTown.png', 'image/png'],
    ['/images/app/goods/1.png', 'image/png'],
    ['/images/app/wechat.png', 'image/png'],
    ['/images/app/news/3.png', 'image/png'],
  ])('serves the app image %s', async (url, type) => {
    const res = await h.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('answers the app images in WebP or AVIF to a browser that draws them, at full size', async () => {
    const sharp = (await import('sharp')).default
    for (const [accept, format] of [
      ['image/avif,image/webp,*/*', /avif|webp/],
      ['image/webp,*/*', /webp/],
    ] as const) {
      for (const url of ['/images/app/banner/1.png', '/images/app/avatar/1.jpg']) {
        const res = await h.app.inject({ method: 'GET', url, headers: { accept } })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toMatch(format)
        expect(res.headers.vary).toBe('Accept')
        const [drawn, original] = await Promise.all([
          sharp(res.rawPayload).metadata(),
          sharp(join(staticDir, url.replace('/images/app/', ''))).metadata(),
        ])
        expect([drawn.width, drawn.height]).toEqual([original.width, original.height])
      }
    }
    for (const accept of ['*/*', 'image/webp;q=0,*/*']) {
      const plain = await h.app.inject({
        method: 'GET',
        url: '/images/app/banner/1.png',
        headers: { accept },
      })
      expect(plain.headers['content-type']).toContain('image/png')
      expect(plain.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('serves one image per emoji of the table', async () => {
    for (const entry of emojiTable.flat()) {
      const res = await h.app.inject({ method: 'GET', url: `/images/app/emoji/${entry.url}` })
      expect(res.statusCode, entry.url).toBe(200)
    }
  })

  it('serves uploaded files from the data folder', async () => {
    mkdirSync(join(h.settings.dataDir, 'uploads', 'x'), { recursive: true })
    writeFileSync(join(h.settings.dataDir, 'uploads', 'x', 'a.txt'), 'hello')
    const res = await h.app.inject({ method: 'GET', url: '/uploads/x/a.txt' })
    expect(res.body).toBe('hello')
    expect((await h.app.inject({ method: 'GET', url: '/uploads/x/missing.png' })).statusCode).toBe(404)
  })

  it('answers deep links with a page asking for the client build when there is none', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/pages/goods/content?id=3' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('npm run build')
    expect((await h.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })
})

describe('the built client', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false, client: '<!doctype html><title>client</title>' })
  })
  afterAll(() => h.close())

  it('falls back to index.html for every screen address', async () => {
    for (const url of ['/', '/pages/goods/content?id=3', '/pages/app/index']) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toContain('<title>client</title>')
    }
    expect((await h.app.inject({ method: 'GET', url: '/api.php/index/init' })).json().status).toBe(true)
  })
})
