/*
 * Runs the operator commands in this process against the harness's database and checks their exit
 * code, their output and what they change. The tests of a dialect share that database, so a
 * listing approved or rejected here stays so for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('operator command line (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  // Collects the printed lines through the callback, so nothing has to be captured from the
  // console.
  const admin = async (...args: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(h.database, args, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }

  it('lists the users', async () => {
    const { code, text } = await admin('users')
    expect(code).toBe(0)
    expect(text).toContain('惜物堂官方')
    expect(text).toContain('13800000001')
  })

  it('sets the real-name state and tells the user', async () => {
    expect((await admin('real-name', '3', '2')).code).toBe(0)
    const user = await h.database.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', 3)
      .executeTakeFirstOrThrow()
    expect([user.real_name_status, user.is_real_name]).toEqual([2, 1])
    // Exit code 2 is for a value the command does not take, 1 for a well-formed call whose user
    // does not exist.
    expect((await admin('real-name', '3', '7')).code).toBe(2)
    expect((await admin('real-name', '999', '1')).code).toBe(1)
  })

  it('approves a listing in review so it shows in the feed, and rejects another', async () => {
    const waiting = await h.database.db
      .selectFrom('goods')
      .select(['id', 'title'])
      .where('status', '=', 0)
      .orderBy('id')
      .execute()
    // The test uses up two listings in review, which the harness's data must supply.
    expect(waiting.length).toBeGreaterThanOrEqual(2)
    expect((await admin('approve', String(waiting[0]!.id))).code).toBe(0)
    expect((await admin('reject', String(waiting[1]!.id))).code).toBe(0)
    // A rejected listing is no longer in review, so approving it now fails with 1.
    expect((await admin('approve', String(waiting[1]!.id))).code).toBe(1)
    const found = await post(h, 'goods/getList', { page: 1, keyword: waiting[0]!.title })
    expect(found.body.data.map((g: { id: number }) => g.id)).toEqual([waiting[0]!.id])
  })

  it('explains itself', async () => {
    expect((await admin('help')).text).toContain('approve')
    expect((await admin('nonsense')).code).toBe(2)
  })
})
