// Several app instances on one database, as several instances of the service run them: what
// one of them learns must reach the others through the database.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { App } from '../src/app'
import { forgetGoods } from '../src/domain/catalogue/goods'
import { busOf } from '../src/db/bus'
import { resolveSecrets } from '../src/db/shared'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('instances on one database (%s)', (dialect) => {
  let h: Harness
  let other: Awaited<ReturnType<Harness['another']>>
  const on = (app: App) => ({ app }) as Harness
  beforeAll(async () => {
    h = await harness(dialect)
    other = await h.another()
  })
  afterAll(async () => {
    await other.close()
    await h.close()
  })

  it('a write through one instance drops the pages every instance remembers', async () => {
    const titleOf = async (app: App) => {
      const page = await post(on(app), 'goods/getList', { page: 1 })
      return page.body.data[0].title as string
    }
    const before = await titleOf(h.app)
    expect(await titleOf(other.app)).toBe(before)
    const id = (await post(h, 'goods/getList', { page: 1 })).body.data[0].id as number
    await h.database.db.updateTable('goods').set({ title: '改过的标题' }).where('id', '=', id).execute()
    // Both still answer from what they remember...
    expect(await titleOf(other.app)).toBe(before)
    // ...until a write goes through one of them.
    forgetGoods(h.app.services)
    expect(await titleOf(h.app)).toBe('改过的标题')
    await vi.waitFor(async () => expect(await titleOf(other.app)).toBe('改过的标题'))
  })

  it('a sign-in code sent through one instance is read and used on another', async () => {
    const mobile = '13912345678'
    expect((await post(h, 'user/getCode', { mobile })).body.status).toBe(true)
    const res = await other.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
    expect(res.statusCode).toBe(200)
    const { code } = res.json() as { code: string }
    const login = await post(on(other.app), 'user/login', { mobile, code })
    expect(login.body.status).toBe(true)
  })

  it('live events published on one instance reach the listeners of another', async () => {
    const heard: unknown[] = []
    const stop = busOf(other.app.services).subscribe('test', (payload: unknown) => heard.push(payload))
    await busOf(h.app.services).publish('test', { n: 1 })
    await vi.waitFor(() => expect(heard).toEqual([{ n: 1 }]))
    stop()
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('secrets kept in PostgreSQL', () => {
  let h: Harness
  beforeAll(async () => {
    h = await harness('postgres', { seeded: false })
  })
  afterAll(() => h.close())

  it('instances starting at once agree on the secrets they make; one given in the environment wins', async () => {
    const none = { ...h.settings, tokenSecret: '', imSecret: '' }
    const [a, b] = await Promise.all([resolveSecrets(none, h.database), resolveSecrets(none, h.database)])
    expect(a.tokenSecret).toMatch(/^[\w-]{40,}$/)
    expect(a.imSecret).not.toBe(a.tokenSecret)
    expect([b.tokenSecret, b.imSecret]).toEqual([a.tokenSecret, a.imSecret])
    const given = await resolveSecrets({ ...none, tokenSecret: 'from-the-environment' }, h.database)
    expect([given.tokenSecret, given.imSecret]).toEqual(['from-the-environment', a.imSecret])
  })
})
