// The store of uploaded files, on this machine's disk and in an S3-compatible bucket: the same
// answers from both, and a service that keeps its photos in the bucket.

import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings'
import { LocalStorage, S3Storage, type Storage } from '../src/storage'
import { harness, signIn, type Harness } from './harness'
import { testBucket, type TestBucket } from './s3-server'
import { freePort } from './serviceProcess'
import { photo, upload } from './upload-fixtures'

let bucket: TestBucket
const outside = mkdtempSync(join(tmpdir(), 'xwt-store-'))
const root = join(outside, 'data')
mkdirSync(root)
// Beside the store's folder, where a key that climbs out of it would land.
writeFileSync(join(outside, 'secrets.json'), '{"TOKEN_SECRET":"x"}')

beforeAll(async () => {
  bucket = await testBucket()
})
afterAll(async () => {
  await bucket?.close()
  rmSync(outside, { recursive: true, force: true })
})

const stores: [string, () => Storage][] = [
  ['local', () => new LocalStorage(root)],
  ['s3', () => new S3Storage(bucket.settings)],
]

const text = async (s: Storage, key: string) => {
  const got = await s.get(key)
  if (!got) return null
  const chunks: Buffer[] = []
  for await (const c of got.body) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString()
}

describe.each(stores)('the %s store', (_name, open) => {
  it.each([
    ['a listing photo', 'uploads/goods/a1.jpg', 'image/jpeg', false],
    ['a certificate', 'uploads/certificates/XWT1-ab.png', 'image/png', false],
    ['a resized copy', 'cache/images/240/goods/a1.jpg.webp', 'image/webp', false],
    ['a card photo', 'private/cards/c1.jpg', 'image/jpeg', true],
  ])('keeps %s with its type and length', async (_label, key, type, own) => {
    const s = open()
    await s.put(key, Buffer.from(`bytes of ${key}`), type, { private: own })
    const head = await s.head(key)
    expect(head).toMatchObject({ size: `bytes of ${key}`.length, type })
    expect(head!.modifiedMs).toBeGreaterThan(Date.now() - 60_000)
    const got = await s.get(key)
    expect([got?.type, got?.size]).toEqual([type, `bytes of ${key}`.length])
    got!.body.destroy()
    expect((await s.read(key))?.toString()).toBe(`bytes of ${key}`)
  })

  it('replaces an object written again, and forgets a deleted one', async () => {
    const s = open()
    await s.put('uploads/avatars/v.jpg', Buffer.from('first'), 'image/jpeg')
    await s.put('uploads/avatars/v.jpg', Buffer.from('second'), 'image/jpeg')
    expect(await text(s, 'uploads/avatars/v.jpg')).toBe('second')
    await s.delete('uploads/avatars/v.jpg')
    expect(await s.head('uploads/avatars/v.jpg')).toBeNull()
    expect(await s.get('uploads/avatars/v.jpg')).toBeNull()
  })

  it('answers nothing for a key it does not hold, and deletes it quietly', async () => {
    const s = open()
    expect(await s.get('uploads/goods/none.jpg')).toBeNull()
    expect(await s.read('uploads/goods/none.jpg')).toBeNull()
    expect(await s.head('uploads/goods/none.jpg')).toBeNull()
    await expect(s.delete('uploads/goods/none.jpg')).resolves.toBeUndefined()
  })

  it.each([
    '../secrets.json',
    'uploads/../../secrets.json',
    '.secrets',
    'uploads/.hidden.jpg',
    'uploads//a.jpg',
    '/etc/passwd',
    'a\0b',
    '',
  ])('takes %j for no key at all', async (key) => {
    const s = open()
    expect(await s.get(key)).toBeNull()
    expect(await s.head(key)).toBeNull()
    await expect(s.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow()
  })
})

describe('the local store', () => {
  it('follows no link out of its folder', async () => {
    mkdirSync(join(root, 'uploads', 'links'), { recursive: true })
    symlinkSync(join(outside, 'secrets.json'), join(root, 'uploads', 'links', 'a.jpg'))
    const s = new LocalStorage(root)
    expect(await s.get('uploads/links/a.jpg')).toBeNull()
    expect(await s.read('uploads/links/a.jpg')).toBeNull()
  })

  it('keeps private files readable by the service alone', async () => {
    const s = new LocalStorage(root)
    await s.put('private/cards/m.jpg', Buffer.from('card'), 'image/jpeg', { private: true })
    await s.put('uploads/goods/m.jpg', Buffer.from('goods'), 'image/jpeg')
    expect(statSync(join(root, 'private', 'cards', 'm.jpg')).mode & 0o777).toBe(0o600)
    expect(statSync(join(root, 'uploads', 'goods', 'm.jpg')).mode & 0o777).toBe(0o644)
  })
})

describe('a service keeping its photos in a bucket', () => {
  let h: Harness
  let seller: Awaited<ReturnType<typeof signIn>>
  let other: Awaited<ReturnType<typeof signIn>>
  beforeAll(async () => {
    h = await harness('sqlite', { settings: { storage: bucket.settings } })
    seller = await signIn(h, '13900000011')
    other = await signIn(h, '13900000012')
  })
  afterAll(() => h?.close())

  it('stores an uploaded listing photo in the bucket and shows it, resized too', async () => {
    const res = await upload(h, 'goods/upload', seller, await photo('#c33'))
    expect(res.status).toBe(true)
    const path = new URL(res.data.image).pathname
    expect(await bucket.holds(path.slice(1))).toBe(true)
    expect(await bucket.holds(path.slice(1).replace('.jpg', '_s.jpg'))).toBe(true)
    const shown = await h.app.inject({ method: 'GET', url: path })
    expect([shown.statusCode, shown.headers['content-type'], shown.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'public, max-age=604800',
    ])
    expect(shown.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    const again = await h.app.inject({
      method: 'GET',
      url: path,
      headers: { 'if-none-match': String(shown.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    const head = await h.app.inject({ method: 'HEAD', url: path })
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      String(shown.rawPayload.length),
      0,
    ])
    const small = await h.app.inject({
      method: 'GET',
      url: `${path}?w=240`,
      headers: { accept: 'image/webp' },
    })
    expect([small.statusCode, small.headers['content-type']]).toEqual([200, 'image/webp'])
    expect(await bucket.holds(`cache/images/240/${path.slice('/uploads/'.length)}.webp`)).toBe(true)
  })

  it('shows a card photo in the bucket to its owner alone, never by a public address', async () => {
    const res = await upload(h, 'user/cardUpload', seller, await photo('#eee'))
    const path = new URL(res.data.image).pathname
    expect(await bucket.holds(path.slice(1))).toBe(true)
    const as = (u?: { id: number; token: string }, url = path) =>
      h.app.inject({ method: 'GET', url, headers: u ? { uid: String(u.id), token: u.token } : {} })
    const own = await as(seller)
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'private, no-store'])
    expect(own.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    for (const [who, url] of [
      [other, path],
      [undefined, path],
      [seller, `/uploads/..%2F${path.slice(1).replaceAll('/', '%2F')}`],
      [seller, `/uploads/..%2F${path.slice(1).replaceAll('/', '%2F')}?w=240`],
    ] as const)
      expect((await as(who, url)).statusCode).toBe(404)
  })
})

describe('the storage settings', () => {
  const env = (more: Record<string, string>) => ({ DATA_DIR: join(outside, 'settings'), ...more })

  it.each([
    [{}, { kind: 'local' }],
    [{ STORAGE: 'local' }, { kind: 'local' }],
    [
      {
        STORAGE: 'S3',
        S3_BUCKET: 'photos',
        S3_ENDPOINT: 'https://cos.ap-shanghai.myqcloud.com/',
        S3_REGION: 'ap-shanghai',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: '1',
      },
      {
        kind: 's3',
        bucket: 'photos',
        endpoint: 'https://cos.ap-shanghai.myqcloud.com',
        region: 'ap-shanghai',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        forcePathStyle: true,
      },
    ],
    // AWS itself: no endpoint, the default region, keys from the machine's role.
    [
      { STORAGE: 's3', S3_BUCKET: 'photos' },
      {
        kind: 's3',
        bucket: 'photos',
        endpoint: '',
        region: 'us-east-1',
        accessKeyId: '',
        secretAccessKey: '',
        forcePathStyle: false,
      },
    ],
  ])('%j stores in %j', (given, storage) => {
    expect(loadSettings(env(given)).storage).toEqual(storage)
  })

  it.each([
    [{ STORAGE: 'disk' }, 'STORAGE 只能是 local 或 s3'],
    [{ STORAGE: 's3' }, '需要设置 S3_BUCKET'],
    [{ STORAGE: 's3', S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'id' }, '需同时设置'],
  ])('refuses to start with %j', (given, message) => {
    expect(() => loadSettings(env(given))).toThrow(message)
  })
})

describe('a service whose bucket is out of reach', () => {
  let h: Harness
  beforeAll(async () => {
    const port = await freePort()
    h = await harness('sqlite', {
      settings: { storage: { ...bucket.settings, endpoint: `http://127.0.0.1:${port}` } },
    })
  })
  afterAll(() => h?.close())

  it('tells the uploader to try again and records no photo', async () => {
    const seller = await signIn(h, '13900000021')
    const res = await upload(h, 'goods/upload', seller, await photo('#c33'))
    expect([res.status, res.msg]).toEqual([false, '图片保存失败，请稍后重试'])
    const rows = await h.database.db
      .selectFrom('uploads')
      .select('name')
      .where('uid', '=', seller.id)
      .execute()
    expect(rows).toEqual([])
  })

  it('answers a photo it cannot fetch with a message, not a trace', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/uploads/goods/0123456789abcdef0123456789abcdef.jpg',
    })
    expect([res.statusCode, res.json()]).toEqual([500, { error: '服务器繁忙，请稍后再试' }])
  })
})
