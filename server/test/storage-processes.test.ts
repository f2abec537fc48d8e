// Two service processes on one PostgreSQL and one bucket, as on two machines behind a load
// balancer: a photo sent to either is shown by both.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testBucket, type TestBucket } from './s3-server'
import { freshSchema, signInAt, startService, type ServiceProcess } from './serviceProcess'
import { multipart, photo } from './upload-fixtures'

const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('two instances sharing one bucket', () => {
  let bucket: TestBucket
  let schema: Awaited<ReturnType<typeof freshSchema>>
  let one: ServiceProcess
  let two: ServiceProcess
  beforeAll(async () => {
    bucket = await testBucket()
    schema = await freshSchema(url!)
    const env = { DATABASE_URL: schema.url, ...bucket.env }
    ;[one, two] = await Promise.all([startService(env), startService(env)])
  }, 120_000)
  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()])
    await schema?.drop()
    await bucket?.close()
  })

  const send = async (origin: string, path: string, user: { id: number; token: string }) => {
    const body = multipart(await photo('#3a6'), 'p.jpg', 'image/jpeg')
    const res = await fetch(`${origin}/api.php/${path}`, {
      method: 'POST',
      headers: { 'content-type': body.contentType, uid: String(user.id), token: user.token },
      body: body.payload,
    })
    const reply = (await res.json()) as { status: boolean; msg: string; data: { image: string } }
    expect(reply.status, reply.msg).toBe(true)
    return new URL(reply.data.image).pathname
  }
  const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer())

  it('shows a listing photo sent to one from the other, and the copies either of them made', async () => {
    const seller = await signInAt(one.origin, '13700003001')
    const path = await send(one.origin, 'goods/upload', seller)
    const [there, here] = await Promise.all([fetch(`${two.origin}${path}`), fetch(`${one.origin}${path}`)])
    expect([there.status, there.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    const shown = await bytes(there)
    expect(shown.equals(await bytes(here))).toBe(true)
    expect(there.headers.get('etag')).toBe(here.headers.get('etag'))

    const accept = { accept: 'image/webp' }
    const resized = await fetch(`${two.origin}${path}?w=240`, { headers: accept })
    expect([resized.status, resized.headers.get('content-type')]).toEqual([200, 'image/webp'])
    // The other finds the copy already made, under the same tag.
    const reused = await fetch(`${one.origin}${path}?w=240`, { headers: accept })
    expect(reused.headers.get('etag')).toBe(resized.headers.get('etag'))
    expect((await bytes(reused)).equals(await bytes(resized))).toBe(true)
  })

  it('shows a card photo sent to one from the other to its owner only', async () => {
    const owner = await signInAt(one.origin, '13700003002')
    const stranger = await signInAt(two.origin, '13700003003')
    const path = await send(one.origin, 'user/cardUpload', owner)
    const as = (u?: { id: number; token: string }) =>
      fetch(`${two.origin}${path}`, { headers: u ? { uid: String(u.id), token: u.token } : {} })
    expect((await as(owner)).status).toBe(200)
    expect((await as(stranger)).status).toBe(404)
    expect((await as()).status).toBe(404)
  })

  it('serves the demo pictures drawn by whichever started first', async () => {
    const res = await fetch(`${two.origin}/uploads/seed/g1.png`)
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect(await bucket.holds('uploads/seed/g1.png')).toBe(true)
  })
})
