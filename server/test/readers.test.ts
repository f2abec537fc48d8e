import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forgetGoods } from '../src/domain/goods'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('reader threads (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  it('answer list reads on threads of their own', () => {
    expect(h.database.readers?.size).toBeGreaterThan(0)
  })

  it('see a write as soon as it has committed', async () => {
    const title = '读写线程测试用的旧相机'
    const before = await post(h, 'goods/getList', { page: 1, keyword: title })
    expect(before.body.data).toEqual([])
    const now = h.clock.now()
    const { id } = await h.database.db
      .insertInto('goods')
      .values({ uid: 2, types: 1, title, price: 100, num: 1, status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    forgetGoods(h.app.services)
    const after = await post(h, 'goods/getList', { page: 1, keyword: title })
    expect(after.body.data.map((g: { id: number }) => g.id)).toEqual([id])
  })

  it('refuse a statement that writes', async () => {
    await expect(h.database.readers!.rows('DELETE FROM goods', [])).rejects.toThrow()
    const left = await h.database.db.selectFrom('goods').select('id').limit(1).execute()
    expect(left.length).toBe(1)
  })
})
