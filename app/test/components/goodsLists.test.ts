import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Goods } from '@xwt/contract'
import goodsList from '@/components/goods/goodsList.vue'
import goodsListUser from '@/components/goods/goodsListUser.vue'
import goodsSortList from '@/components/goods/goodsSortList.vue'

const item = (id: number, extra: Partial<Goods> = {}): Goods => ({
  id,
  title: `物品${id}`,
  price: '12.50',
  image: `https://img.test/${id}.jpg`,
  nickname: `卖家${id}`,
  time: '3天前',
  ...extra,
})
const recommend = (n: number): Goods => ({
  id: 0,
  types: 'recommend',
  list: Array.from({ length: n }, (_, i) => ({ img: `https://img.test/r${i}.jpg`, title: `推荐${i}` })),
})

const titles = (el: { findAll(s: string): { text(): string }[] }, selector: string) =>
  el.findAll(selector).map((t) => t.text())

describe('goodsList', () => {
  it('puts rows 0, 2, 4 on the left and 1, 3 on the right', () => {
    const w = mount(goodsList, { props: { list_data: [1, 2, 3, 4, 5].map((i) => item(i)) } })
    const [left, right] = w.findAll('[data-column]')
    expect(titles(left, 'h3')).toEqual(['物品1', '物品3', '物品5'])
    expect(titles(right, 'h3')).toEqual(['物品2', '物品4'])
  })

  it('draws a card with price, service label and the seller line', () => {
    const w = mount(goodsList, { props: { list_data: [item(1, { servicePlus: '包邮', v: 1 })] } })
    const card = w.find('article')
    expect(card.text()).toContain('￥12.50')
    expect(card.text()).toContain('包邮')
    expect(card.text()).toContain('卖家1')
    expect(card.text()).toContain('3天前')
    expect(card.find('[aria-label="已认证"]').exists()).toBe(true)
    expect(card.find('img').attributes('loading')).toBe('lazy')
  })

  it('leaves out the verified mark and the label when they are not set', () => {
    const w = mount(goodsList, { props: { list_data: [item(1, { v: 0 })] } })
    expect(w.find('[aria-label="已认证"]').exists()).toBe(false)
    expect(w.find('.goods-card__service').exists()).toBe(false)
  })

  it.each([
    [4, 4],
    [6, 0],
  ])('a recommendation of %i entries shows %i of them', (n, shown) => {
    const w = mount(goodsList, { props: { list_data: [recommend(n)] } })
    expect(w.text()).toContain('您可能感兴趣')
    expect(w.findAll('.goods-list__recommend-item')).toHaveLength(shown)
  })

  it('reports taps on cards and on recommendation entries', async () => {
    const rows = [item(1), recommend(2)]
    const w = mount(goodsList, { props: { list_data: rows } })
    await w.find('article').trigger('click')
    await w.findAll('.goods-list__recommend-item')[1].trigger('click')
    expect(w.emitted('listTap')).toEqual([
      [{ data: rows[0], index: 0 }],
      [{ data: rows[1].list![1], index: 1 }],
    ])
  })

  it.each([
    [0, '上拉加载更多'],
    [1, '正在加载...'],
    [2, '没有更多了'],
  ])('footer for loadingType %i says %s', (loadingType, text) => {
    const w = mount(goodsList, { props: { list_data: [item(1)], loadingType } })
    expect(w.find('[role="status"]').text()).toBe(text)
  })

  it('shows placeholders while the first page loads and "暂无商品" for an empty end', async () => {
    const w = mount(goodsList, { props: { list_data: [], loadingType: 1 } })
    expect(w.find('.goods-list__skeleton').exists()).toBe(true)
    await w.setProps({ loadingType: 2 })
    expect(w.text()).toContain('暂无商品')
  })
})

describe('goodsListUser', () => {
  it('has no seller line, skips recommendations and uses its own footer texts', async () => {
    const rows = [item(1), recommend(3), item(2), item(3)]
    const w = mount(goodsListUser, { props: { list_data: rows } })
    expect(w.text()).not.toContain('卖家1')
    expect(w.text()).not.toContain('您可能感兴趣')
    const [left, right] = w.findAll('[data-column]')
    expect(titles(left, 'h3')).toEqual(['物品1', '物品3'])
    expect(titles(right, 'h3')).toEqual(['物品2'])
    await right.find('article').trigger('click')
    expect(w.emitted('listTap')).toEqual([[{ data: rows[2], index: 2 }]])
    expect(w.find('[role="status"]').text()).toBe('上拉显示更多')
    await w.setProps({ loadingType: 1 })
    expect(w.find('[role="status"]').text()).toBe('正在加载...')
    await w.setProps({ loadingType: 2 })
    expect(w.find('[role="status"]').text()).toBe('没有更多数据了')
  })
})

describe('goodsSortList', () => {
  it('shows "义卖价", the price and the struck original price', () => {
    const w = mount(goodsSortList, { props: { list_data: [item(1, { originalPrice: '99.00' })] } })
    expect(w.text()).toContain('义卖价')
    expect(w.text()).toContain('￥12.50')
    expect(w.find('s').text()).toBe('￥99.00')
    expect(w.find('[role="status"]').exists()).toBe(false)
  })

  it.each(['', 0, '0', '0.00', undefined])('hides the struck price for %j', (originalPrice) => {
    const w = mount(goodsSortList, { props: { list_data: [item(1, { originalPrice })] } })
    expect(w.find('s').exists()).toBe(false)
  })

  it('draws recommendation rows as items and reports taps', async () => {
    const rows = [item(1), { ...item(2), types: 'recommend' as const }]
    const w = mount(goodsSortList, { props: { list_data: rows } })
    expect(titles(w, 'h3')).toEqual(['物品1', '物品2'])
    await w.findAll('article')[1].trigger('click')
    expect(w.emitted('listTap')).toEqual([[{ data: rows[1], index: 1 }]])
  })
})

describe.each([
  ['goodsList', goodsList],
  ['goodsListUser', goodsListUser],
  ['goodsSortList', goodsSortList],
])('%s with show false', (_name, view) => {
  it('draws nothing', () => {
    const w = mount(view as typeof goodsList, {
      props: { list_data: [item(1), item(2)], show: false, loadingType: 2 },
    })
    expect(w.text()).toBe('')
    expect(w.find('article').exists()).toBe(false)
  })
})
