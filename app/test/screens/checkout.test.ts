import { beforeEach, describe, expect, it } from 'vitest'
import {
  advance,
  currentPage,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  type TestPlatform,
} from '../platform'
import { preload } from '@/platform/host'
import { dialogButton, signIn } from './buyer'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

type Screen = Awaited<ReturnType<typeof mountScreen>>
const address = {
  id: 31,
  name: '林小惜',
  mobile: '13900000011',
  province: '北京市',
  city: '北京市',
  area: '西城区',
  address: '金融大街7号',
  default: 1,
}
const goods = {
  id: 12,
  uid: 4,
  types: 1,
  title: '老人机',
  image: '/g.png',
  originalPrice: '199.00',
  price: '19.90',
}
const inner = (data: unknown, status = 1, msg = '操作成功') => ({ status, msg, data })

async function tap(page: Screen, text: string | RegExp) {
  const b = page
    .findAll('button')
    .find((w) => (typeof text === 'string' ? w.text() === text : text.test(w.text())))
  if (!b) throw new Error('no button ' + text)
  await b.trigger('click')
  await settle()
}

describe('single checkout', () => {
  it('signed out shows the login prompt and asks nothing; "取消" closes the checkout', async () => {
    const page = await mountScreen('pages/order/preSale', { id: '12', num: '1' })
    expect(document.body.textContent).toContain('登录后才可以购买产品')
    expect(t.service.requests).toEqual([])
    dialogButton('取消')!.click()
    await settle()
    expect(currentPath()).toBe('test/base')
    expect(page.entry.unloaded).toBe(true)
  })

  it('without an id says so and leaves after a second', async () => {
    await mountScreen('pages/order/preSale', {})
    expect(t.ui.toasts).toEqual(['产品Id错误'])
    await advance(999)
    expect(currentPath()).toBe('pages/order/preSale')
    await advance(1)
    expect(currentPath()).toBe('test/base')
  })

  it.each([
    [{ num: '3' }, 3],
    [{ num: '0' }, 1],
    [{}, 1],
    [{ num: 'x' }, 1],
  ])('opened with %j orders %i', async (q, num) => {
    signIn(t)
    t.service.ok('order/allBuy', inner({ goods, shops: { nickname: '上海的暖阳' }, address }))
    const page = await mountScreen('pages/order/preSale', { id: '12', ...q })
    expect(t.service.calls('order/allBuy')[0].body).toEqual({ id: '12', num })
    expect(page.text()).toContain('x ' + num)
    expect(page.text()).toContain('￥' + (19.9 * num).toFixed(2))
  })

  it('shows the starting address, then places with it and opens the payment', async () => {
    signIn(t)
    t.service.ok('order/allBuy', inner({ goods, shops: { nickname: '上海的暖阳' }, address }))
    t.service.ok('order/allPlace', inner({ orderId: '2026122300001' }))
    const page = await mountScreen('pages/order/preSale', { id: '12', num: '2' })
    expect(page.text()).toContain('北京市 北京市 西城区 金融大街7号')
    expect(page.text()).toContain('个人')
    expect(page.text()).toContain('义卖价')
    await tap(page, '确认下单')
    expect(t.service.calls('order/allPlace')[0].body).toEqual({
      addressId: 31,
      id: '12',
      num: 2,
      pickType: 0,
    })
    expect(currentPage()).toMatchObject({ path: 'pages/order/Pay', query: { id: '2026122300001' } })
  })

  it('without an address asks for one by courier, and places with 0 for a hand-over in the city', async () => {
    signIn(t)
    t.service.ok('order/allBuy', inner({ goods, shops: {}, address: '' }))
    t.service.ok('order/allPlace', inner({ orderId: '7' }))
    const page = await mountScreen('pages/order/preSale', { id: '12', num: '1' })
    expect(t.ui.toasts).toEqual(['您还未添加任何收货地址！请添加收货地址'])
    await tap(page, '确认下单')
    expect(t.ui.toasts.at(-1)).toBe('请选择地址！')
    expect(t.service.calls('order/allPlace')).toEqual([])

    await page.findAll('[role="radio"]')[1].trigger('click')
    await settle()
    expect(page.find('.address-card').exists()).toBe(false)
    expect(page.text()).not.toContain('快递说明')
    await tap(page, '确认下单')
    expect(t.service.calls('order/allPlace')[0].body).toMatchObject({ addressId: 0, pickType: 1 })
  })

  it('a refused load shows the reason and "确定" closes the checkout', async () => {
    signIn(t)
    t.service.ok('order/allBuy', inner('', 0, '该商品已售出'))
    const page = await mountScreen('pages/order/preSale', { id: '12', num: '1' })
    expect(document.body.textContent).toContain('该商品已售出')
    expect(page.text()).not.toContain('确认下单')
    dialogButton('确定')!.click()
    await settle()
    expect(currentPath()).toBe('test/base')
  })

  it('a refused place shows the reason and stays for another try', async () => {
    signIn(t)
    t.service.ok('order/allBuy', inner({ goods, shops: {}, address }))
    t.service.ok('order/allPlace', inner('', 0, '库存不足，最多可购买1件'))
    const page = await mountScreen('pages/order/preSale', { id: '12', num: '2' })
    await tap(page, '确认下单')
    expect(document.body.textContent).toContain('库存不足，最多可购买1件')
    dialogButton('确定')!.click()
    await settle()
    expect(currentPath()).toBe('pages/order/preSale')
    expect(page.state!.isMsgShow2).toBe(false)
  })

  it('takes the address chosen on the address list', async () => {
    signIn(t)
    const other = { ...address, id: 44, name: '阿物', address: '长安街1号' }
    t.service.ok('order/allBuy', inner({ goods, shops: {}, address }))
    t.service.ok('user/address', [address, other])
    t.service.ok('order/allPlace', inner({ orderId: '8' }))
    const page = await mountScreen('pages/order/preSale', { id: '12', num: '1' })
    await preload('pages/my/address')
    await page.find('.address-card').trigger('click')
    await settle()
    expect(currentPage()).toMatchObject({ path: 'pages/my/address', query: { select: '1' } })
    const list = document.querySelectorAll<HTMLElement>('.address-item__main')
    list[1].click()
    await settle()
    expect(currentPath()).toBe('pages/order/preSale')
    expect(page.text()).toContain('长安街1号')
    await tap(page, '确认下单')
    expect(t.service.calls('order/allPlace')[0].body.addressId).toBe(44)
  })
})

describe('batch checkout', () => {
  const line = (id: number, types = 1) => ({
    shops: { nickname: '店' + id },
    goods: { ...goods, id, types, buyNum: 2, buyPrice: '19.90', pickType: 0 },
  })

  it.each([[{}], [{ goodsIds: 'not json' }]])(
    'opened with %j says the data is wrong and leaves',
    async (q) => {
      await mountScreen('pages/order/allPreSale', q)
      expect(t.ui.toasts).toEqual(['产品数据错误'])
      await advance(1000)
      expect(currentPath()).toBe('test/base')
    },
  )

  it('sends the lines, needs the address while any line goes by courier, and opens the batch payment', async () => {
    signIn(t)
    t.service.ok(
      'order/allBuyBatch',
      inner({ list: [line(12), line(13, 5)], address: '', allPrice: '79.60' }),
    )
    t.service.ok('order/allPlaceBatch', inner({ orderNo: 'B20261223000001' }))
    const wanted = [
      { goodsId: 12, num: 2 },
      { goodsId: 13, num: 2 },
    ]
    const page = await mountScreen('pages/order/allPreSale', { goodsIds: JSON.stringify(wanted) })
    expect(t.service.calls('order/allBuyBatch')[0].body).toEqual({ goodsIds: wanted })
    expect(page.text()).toContain('一口价')
    expect(page.text()).toContain('特价')
    expect(page.text()).toContain('￥79.60')

    const radios = () => page.findAll('[role="radio"]')
    await radios()[1].trigger('click')
    await settle()
    expect(page.find('.address-card').exists()).toBe(true)
    await tap(page, '确认下单')
    expect(t.ui.toasts.at(-1)).toBe('请选择地址！')

    await radios()[3].trigger('click')
    await settle()
    expect(page.find('.address-card').exists()).toBe(false)
    await tap(page, '确认下单')
    expect(t.service.calls('order/allPlaceBatch')[0].body).toEqual({
      addressId: 0,
      goods: [
        { goodsId: 12, pickType: 1, num: 2 },
        { goodsId: 13, pickType: 1, num: 2 },
      ],
    })
    expect(currentPage()).toMatchObject({ path: 'pages/order/allPay', query: { id: 'B20261223000001' } })
  })
})

describe('love-point checkout', () => {
  const love = { ...goods, types: 4, price: '200.00', loveRatio: 20 }

  it('starts at the largest ratio, clamps a larger one, and places the ratio chosen', async () => {
    signIn(t)
    t.service.ok('order/buy4', { goods: love, shops: { nickname: '惜物堂官方' }, address, maxRatio: 20 })
    t.service.ok('order/place4', { orderId: '99' })
    const page = await mountScreen('pages/order/buy4', { id: '12' })
    expect(page.text()).toContain('爱心值最高抵扣 20%')
    expect(page.text()).toContain('- ￥40.00')

    page.state!.ratioShow = true
    await settle()
    const field = document.querySelector<HTMLInputElement>('input[name="inputRatio"]')!
    const confirm = () => dialogButton('确定')!.click()
    field.value = '30'
    field.dispatchEvent(new Event('input'))
    confirm()
    await settle()
    expect(t.ui.toasts.at(-1)).toBe('对不起您的爱心值大可以抵扣20%')
    expect(page.state!.ratioShow).toBe(true)
    expect(page.state!.deductionRatio).toBe(20)

    field.value = '15'
    field.dispatchEvent(new Event('input'))
    confirm()
    await settle()
    expect(page.state!.ratioShow).toBe(false)
    expect(page.text()).toContain('- ￥30.00')
    expect(page.text()).toContain('￥170.00')
    await tap(page, '确认下单')
    expect(t.service.calls('order/place4')[0].body).toEqual({ addressId: 31, id: '12', deductionRatio: 15 })
    expect(currentPage()).toMatchObject({ path: 'pages/order/Pay', query: { id: '99' } })
  })

  it('signed out shows the prompt and asks nothing', async () => {
    await mountScreen('pages/order/buy4', { id: '12' })
    expect(document.body.textContent).toContain('温馨提示')
    expect(document.body.textContent).toContain('登录后才可以购买产品')
    expect(t.service.requests).toEqual([])
  })
})

describe('checkouts of the other kinds', () => {
  it.each([
    ['buy', '下单中...', '一口价', '￥50.00'],
    ['buy2', '下单中...', '一口价', '￥500.00'],
    ['buy3', '秒杀中...', '秒杀优惠价', '￥50.00'],
    ['buy5', '秒杀中...', '商品总额', '￥50.00'],
  ])('%s shows its amount and places with the delivery way', async (member, placing, label, amount) => {
    signIn(t)
    const n = member.slice(3)
    t.service.ok(`order/buy${n}`, { goods: { ...goods, price: '50.00' }, shops: { nickname: '店' }, address })
    t.service.ok(`order/place${n}`, { orderId: '5' })
    const page = await mountScreen(`pages/order/${member}`, { id: '12' })
    expect(page.text()).toContain(label)
    expect(page.find('.checkout-footer').text()).toContain(amount)
    await page.findAll('[role="radio"]')[1].trigger('click')
    await settle()
    expect(page.text()).not.toContain('到付说明')
    await tap(page, '确认下单')
    expect(t.service.calls(`order/place${n}`)[0].body).toEqual({ addressId: 31, id: '12', pickType: 1 })
    expect(t.ui.loadings).toContain(placing)
  })
})
