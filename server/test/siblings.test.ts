// Several app instances on one database, as the HTTP processes of one service run them: what
// one of them learns must reach the others.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { App } from '../src/app'
import { forgetGoods } from '../src/domain/goods'
import { TOO_FREQUENT } from '../src/domain/refusal'
import { busOf } from '../src/messaging/bus'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('HTTP processes on one database (%s)', (dialect) => {
  let h: Harness
  let other: Awaited<ReturnType<Harness['sibling']>>
  const on = (app: App) => ({ app }) as Harness
  beforeAll(async () => {
    h = await harness(dialect, { settings: { rateLimits: true } })
    other = await h.sibling()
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
    const code = await vi.waitFor(async () => {
      const res = await other.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
      expect(res.statusCode).toBe(200)
      return (res.json() as { code: string }).code
    })
    const login = await post(on(other.app), 'user/login', { mobile, code })
    expect(login.body.status).toBe(true)
  })

  it('request limits count what every instance answered', async () => {
    // Ten codes a minute from one address, over both instances together.
    const answers: string[] = []
    for (let i = 0; i < 12; i++) {
      const app = i % 2 ? other.app : h.app
      const sent = await post(on(app), 'user/getCode', { mobile: `1370000${String(i).padStart(4, '0')}` })
      answers.push(sent.body.status ? 'sent' : sent.body.msg)
      // What one counted reaches the other on its next turn.
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(answers.filter((a) => a === 'sent').length).toBeLessThanOrEqual(10)
    expect(answers.slice(-2)).toEqual([TOO_FREQUENT, TOO_FREQUENT])
  })

  it('live events published on one instance reach the listeners of another', async () => {
    const heard: unknown[] = []
    const stop = busOf(other.app.services).subscribe('test', (payload) => heard.push(payload))
    await busOf(h.app.services).publish('test', { n: 1 })
    await vi.waitFor(() => expect(heard).toEqual([{ n: 1 }]))
    stop()
  })
})
