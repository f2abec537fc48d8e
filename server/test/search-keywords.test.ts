import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, harness, post, type Harness } from './harness'

describe.each(dialects)('keyword search with pattern characters (%s)', (dialect) => {
  let h: Harness
  const titles: Record<number, string> = {}
  beforeAll(async () => {
    h = await harness(dialect)
    const goods = await h.database.db
      .selectFrom('goods')
      .select('id')
      .where('status', '=', 1)
      .orderBy('id')
      .limit(6)
      .execute()
    const names = [
      '100%纯棉T恤',
      '收纳盒A_B款',
      '画册C:\\旧照片',
      '100纯棉袜子AxB',
      "O'Neil牌双肩包",
      '爸爸的"老"相机&镜头!(复古)',
    ]
    for (const [i, g] of goods.entries()) {
      titles[g.id] = names[i]!
      await h.database.db.updateTable('goods').set({ title: names[i]! }).where('id', '=', g.id).execute()
    }
  })
  afterAll(() => h.close())

  it.each([
    ['%', ['100%纯棉T恤']],
    ['0%纯', ['100%纯棉T恤']],
    ['_', ['收纳盒A_B款']],
    ['A_B', ['收纳盒A_B款']],
    ['\\', ['画册C:\\旧照片']],
    ['100', ['100%纯棉T恤', '100纯棉袜子AxB']],
    ['c:\\旧', ['画册C:\\旧照片']],
    ["o'neil", ["O'Neil牌双肩包"]],
    ["'", ["O'Neil牌双肩包"]],
    ['"老"相机&镜头', ['爸爸的"老"相机&镜头!(复古)']],
    ['!(复', ['爸爸的"老"相机&镜头!(复古)']],
  ])('%j finds what contains it as written', async (keyword, expected) => {
    const res = await post(h, 'goods/getList', { page: 1, keyword })
    expect(res.body.status).toBe(true)
    expect(res.body.data.map((g: { title: string }) => g.title).sort()).toEqual([...expected].sort())
  })
})
