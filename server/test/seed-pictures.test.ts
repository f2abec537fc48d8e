import { readdirSync } from 'node:fs'
import { join, sep } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/demo/seed'
import { harness, type Harness } from './harness'

describe('demo pictures', () => {
  let h: Harness
  let addresses: string[]
  beforeAll(async () => {
    h = await harness('sqlite', { seeded: false })
    await seed(h.database, { dataDir: h.settings.dataDir, pictures: true, now: Date.UTC(2026, 5, 1) })
    const { db } = h.database
    const goods = await db.selectFrom('goods').select(['image', 'images']).execute()
    const logos = await db.selectFrom('enterprises').select('logo').execute()
    const shows = await db.selectFrom('live_shows').select('image').execute()
    addresses = [
      ...goods.flatMap((g) => [g.image, ...(JSON.parse(g.images || '[]') as string[])]),
      ...logos.map((e) => e.logo),
      ...shows.map((s) => s.image),
    ].filter((a) => a.startsWith('/uploads/'))
  }, 60_000)
  afterAll(() => h.close())

  it('draws every picture the demo data names, and nothing else', () => {
    const drawn = readdirSync(join(h.settings.dataDir, 'uploads', 'seed')).map((f) => `/uploads/seed/${f}`)
    expect(new Set(addresses)).toEqual(new Set(drawn))
  })

  it("has the copies the first home asks for made already, the app's own pictures too", () => {
    const cached = (kind: string, width: number) =>
      new Set(
        (readdirSync(join(h.settings.dataDir, 'cache', kind, String(width)), { recursive: true }) as string[])
          .filter((f) => f.endsWith('.webp'))
          .map((f) => f.split(sep).join('/')),
      )
    const firstPhotos = addresses
      .filter((a) => !a.endsWith('b.png'))
      .map((a) => `${a.slice('/uploads/'.length)}.webp`)
    expect(firstPhotos.filter((f) => !cached('images', 480).has(f))).toEqual([])
    expect(cached('app-images', 4096)).toContain('banner/1.png.webp')
  })

  it('draws goods pictures large enough for the details screen, served small to lists', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/uploads/seed/g1.png?w=240',
      headers: { accept: 'image/webp' },
    })
    expect(res.headers['content-type']).toBe('image/webp')
    expect((await sharp(res.rawPayload).metadata()).width).toBe(240)
    const original = await sharp(join(h.settings.dataDir, 'uploads', 'seed', 'g1.png')).metadata()
    expect([original.width, original.height]).toEqual([750, 750])
  })
})
