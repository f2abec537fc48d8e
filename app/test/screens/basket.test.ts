import { beforeEach, describe, expect, it } from 'vitest'
import find from '@/components/tabs/find.vue'
import { events } from '@/common/events'
import { currentPage, installTestPlatform, mountTabView, settle, type TestPlatform } from '../platform'
import { store } from '@/store'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  store.commit('login', { id: 3, token: 't', nickname: '阿物' } as never)
})

const item = (goodsId: number, types: number, price: string, num = 1) => ({
  goodsId,
  types,
  title: '物' + goodsId,
  desc: '说明',
  image: '/g.png',
  originalPrice: '99.00',
  price,
  num,
  allNum: 3,
  checked: false,
})
const basket = () => [
  { userId: 4, nickname: '上海的暖阳', checked: false, list: [item(12, 1, '19.90', 2), item(13, 1, '8.00')] },
  { userId: 1, nickname: '惜物堂官方', checked: false, list: [item(53, 5, '5.00')] },
]
type View = Awaited<ReturnType<typeof mountTabView>>
const ticks = (v: View) => v.findAll('[role="checkbox"]')
const footer = (v: View) => v.find('.basket-footer').text()
const tap = async (v: View, text: string) => {
  await v
    .findAll('button')
    .find((b) => b.text().startsWith(text))!
    .trigger('click')
  await settle()
}

async function open(): Promise<View> {
  t.service.reply('goods/Cart', (body) =>
    body.action === 'get' ? { status: true, msg: '', data: basket() } : { status: true, msg: '', data: '' },
  )
  return mountTabView(find)
}

describe('the basket view', () => {
  it('signed out: asks nothing of the service and offers a way to sign in', async () => {
    store.commit('logout')
    const v = await open()
    expect(t.service.calls('goods/Cart')).toEqual([])
    expect(v.text()).toContain('登录后即可查看爱心篮')
    expect(v.find('.basket-footer').exists()).toBe(false)
    await tap(v, '去登录')
    expect(currentPage()!.path).toBe('pages/my/login')
  })

  it('loads the groups with their tags and price lines', async () => {
    const v = await open()
    expect(t.service.calls('goods/Cart')[0].body).toEqual({ action: 'get' })
    expect(v.findAll('.basket-group__tag').map((w) => w.text())).toEqual(['个人', '官方'])
    expect(v.text()).toContain('一口价：19.90元')
    expect(v.text()).toContain('特价：5.00元')
  })

  it('"全选" ticks everything; un-ticking one item lowers the count and leaves "全选" ticked', async () => {
    const v = await open()
    await ticks(v).at(-1)!.trigger('click')
    await settle()
    expect(footer(v)).toContain('结算(3)')
    expect(footer(v)).toContain('52.80')
    await ticks(v)[1].trigger('click')
    await settle()
    expect(footer(v)).toContain('结算(2)')
    expect(ticks(v).at(-1)!.attributes('aria-checked')).toBe('true')
  })

  it('a group tick ticks its items; "结算" sends the ticked lines with their quantities', async () => {
    const v = await open()
    await ticks(v)[0].trigger('click')
    await settle()
    expect(footer(v)).toContain('47.80')
    await v.findAll('button[aria-label="增加数量"]')[1].trigger('click')
    await settle()
    expect(footer(v)).toContain('55.80')
    await tap(v, '结算')
    const page = currentPage()!
    expect(page.path).toBe('pages/order/allPreSale')
    expect(JSON.parse(page.query.goodsIds)).toEqual([
      { goodsId: 12, num: 2 },
      { goodsId: 13, num: 2 },
    ])
  })

  it('a typed quantity is bounded by the stock when the field is left', async () => {
    const v = await open()
    const input = v.findAll('input.stepper__input')[0]
    await input.setValue('7')
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('3')
    await input.setValue('0')
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('1')
  })

  it('with nothing ticked, delete and checkout each say what is missing', async () => {
    const v = await open()
    await tap(v, '删除')
    await tap(v, '结算')
    expect(t.ui.toasts).toEqual(['请选择需要删除的产品', '请选择需要下单的产品'])
  })

  it('deletes the ticked items, then loads the basket again unticked', async () => {
    const v = await open()
    await ticks(v)[1].trigger('click')
    await ticks(v)[3].trigger('click')
    await settle()
    await tap(v, '删除')
    const calls = t.service.calls('goods/Cart').map((c) => c.body)
    expect(calls.slice(1)).toEqual([{ goodsId: [12, 53], action: 'del' }, { action: 'get' }])
    expect(t.ui.toasts).toEqual(['删除成功！'])
    expect(footer(v)).not.toContain('结算(')
  })

  it('reloads on loadShoppingCart, dropping ticks', async () => {
    const v = await open()
    await ticks(v).at(-1)!.trigger('click')
    await settle()
    events.emit('loadShoppingCart')
    await settle()
    expect(t.service.calls('goods/Cart')).toHaveLength(2)
    expect(footer(v)).toContain('0.00')
    expect(footer(v)).not.toContain('结算(')
  })
})
