import { beforeEach, describe, expect, it } from 'vitest'
import type { UserInfo } from '@xwt/contract'
import {
  advance,
  currentPath,
  deferred,
  installTestPlatform,
  mountScreen,
  settle,
  type TestPlatform,
} from '../platform'
import { store } from '@/store'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

const verified: UserInfo = {
  id: 5,
  token: 't',
  userSig: 's',
  nickname: '小惜',
  is_real_name: 1,
  real_name_status: 2,
}

function signIn(record: Partial<UserInfo> = verified) {
  store.commit('login', { ...verified, ...record } as UserInfo)
}

type Page = Awaited<ReturnType<typeof mountScreen>>
const findState = (page: Page): any => page.state

/** A filled fixed-price form that passes every check. */
function fill(s: any) {
  Object.assign(s.From, {
    title: '旧书一套',
    content: '十本旧书，品相良好，适合小学生',
    area: '浙江省 杭州市 西湖区',
    pickAddress: '文三路 1 号',
    price: '20',
    originalPrice: '100',
    type: '童书',
  })
  s.imgList.push('blob:a', 'blob:b')
}

describe('publishing a fixed-price sale', () => {
  it.each([
    ['signed out', null, '您登录后才可发布！'],
    ['not verified', { is_real_name: 0 }, '为了保障全额实名捐赠，请实名认证后才可发布义卖！'],
  ])('shows the blocking notice when %s', async (_label, record, text) => {
    if (record) signIn(record)
    const page = await mountScreen('pages/goods/release')
    const s = findState(page)
    expect([s.showMsg, s.Msg]).toEqual([true, text])
    expect(t.device.calls).toEqual([])
  })

  it('fills the region from the current city', async () => {
    signIn()
    t.device.position = { longitude: 120.1, latitude: 30.2 }
    t.geo.answer = { province: '上海市', city: [], district: '黄浦区' }
    const page = await mountScreen('pages/goods/release')
    await settle()
    expect(findState(page).From.area).toBe('上海市 市辖区 黄浦区')
  })

  it('adds photos up to nine, refusing an oversized one by its place in the pick', async () => {
    signIn()
    const page = await mountScreen('pages/goods/release')
    const s = findState(page)
    t.media.chosen = ['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5', 'blob:6', 'blob:7']
    t.media.sizes = { 'blob:2': 5242881, 'blob:3': 5242880 }
    await page.find('[aria-label="添加商品图片"]').trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(['第2张图片大于5M'])
    expect(s.imgList).toEqual(['blob:1', 'blob:3', 'blob:4', 'blob:5', 'blob:6', 'blob:7'])
    t.media.chosen = ['blob:8', 'blob:9', 'blob:10', 'blob:11']
    await page.find('[aria-label="添加商品图片"]').trigger('click')
    await settle()
    expect(s.imgList.slice(-3)).toEqual(['blob:8', 'blob:9', 'blob:10'])
    expect(page.find('[aria-label="添加商品图片"]').exists()).toBe(false)
  })

  it.each([
    ['an empty title and no photos', { title: '' }, false, '标题为空！'],
    ['a description of 9 characters', { content: '九个字的商品描述啊' }, true, '商品描述必须大于10个字符！'],
    ['no photos', {}, false, '至少上传一张图片！'],
    ['a quantity of 0', { num: '' }, true, '出售数量至少大于或者等于1！'],
    ['a negative price', { price: '-1' }, true, '请输入出售价格！'],
    ['no category', { type: '' }, true, '请选择商品分类！'],
    ['the invoice on without its photo', { invoice: 1 }, true, '请上传发票图片！'],
  ])('stops at the first failed check: %s', async (_label, change, photos, toast) => {
    signIn()
    const page = await mountScreen('pages/goods/release')
    const s = findState(page)
    fill(s)
    if (!photos) s.imgList.splice(0)
    Object.assign(s.From, change)
    await page.find('.nav-bar button.van-button').trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual([toast])
    expect(t.service.requests).toEqual([])
  })

  it('uploads the photos at once, keeps their screen order, publishes, and returns to the sell tab', async () => {
    signIn()
    const page = await mountScreen('pages/goods/release')
    const s = findState(page)
    fill(s)
    const late = deferred()
    t.service.reply('goods/upload', (body) =>
      body.file === 'blob:a'
        ? late.promise
        : { status: true, msg: '', data: { image: 'http://h/uploads/goods/b.jpg' } },
    )
    t.service.ok('goods/release', { id: 9 })
    await page.find('.nav-bar button.van-button').trigger('click')
    await settle()
    expect(t.service.calls('goods/upload').length).toBe(2)
    late.resolve({ status: true, msg: '', data: { image: 'http://h/uploads/goods/a.jpg' } })
    await settle()
    const sent = t.service.calls('goods/release')[0]!.body
    expect(sent).toMatchObject({
      images: ['http://h/uploads/goods/a.jpg', 'http://h/uploads/goods/b.jpg'],
      image: 'http://h/uploads/goods/a.jpg',
      invoiceImage: '',
      type: '童书',
      num: 1,
    })
    expect(t.ui.loadings).toEqual(['商品发布中...'])
    expect(t.ui.toasts).toEqual(['商品发布成功！管理员审核后可显示'])
    await advance(1000)
    expect(currentPath()).toBe('pages/app/index')
  })

  it('shows the share of all photos sent while they upload, then the publishing text again', async () => {
    signIn()
    const page = await mountScreen('pages/goods/release')
    fill(findState(page))
    const replies = [deferred(), deferred()]
    t.service.reply('goods/upload', (body) => replies[body.file === 'blob:a' ? 0 : 1]!.promise)
    t.service.ok('goods/release', { id: 9 })
    await page.find('.nav-bar button.van-button').trigger('click')
    await settle()
    const [a, b] = t.service.calls('goods/upload')
    a!.onProgress!(300, 1000)
    b!.onProgress!(70, 1000)
    a!.onProgress!(1000, 1000)
    b!.onProgress!(1000, 1000)
    for (const r of replies)
      r.resolve({ status: true, msg: '', data: { image: 'http://h/uploads/goods/x.jpg' } })
    await settle()
    expect(t.ui.loadings).toEqual([
      '商品发布中...',
      '上传中 18%',
      '上传中 53%',
      '上传中 100%',
      '商品发布中...',
    ])
  })

  it('keeps the form when an upload is refused', async () => {
    signIn()
    const page = await mountScreen('pages/goods/release')
    const s = findState(page)
    fill(s)
    t.service.fail('goods/upload', '图片已损坏或不完整，请重新选择')
    await page.find('.nav-bar button.van-button').trigger('click')
    await settle()
    expect(new Set(t.ui.toasts)).toEqual(new Set(['图片已损坏或不完整，请重新选择']))
    expect([t.ui.loading, t.service.calls('goods/release').length, s.From.title]).toEqual([
      null,
      0,
      '旧书一套',
    ])
  })

  it('takes the address marked default', async () => {
    signIn()
    const page = await mountScreen('pages/goods/release')
    t.service.ok('user/address', [
      { id: 1, province: '北京市', city: '市辖区', area: '东城区', address: 'A', default: 0 },
      { id: 2, province: '浙江省', city: '杭州市', area: '西湖区', address: 'B', default: 1 },
    ])
    await page.find('.listing-form__link').trigger('click')
    await settle()
    expect([findState(page).From.area, findState(page).From.pickAddress]).toEqual([
      '浙江省 杭州市 西湖区',
      'B',
    ])
  })
})

describe('the auction form and the edit form', () => {
  it('sends the rarity index, the times, no category and no original price', async () => {
    signIn()
    const page = await mountScreen('pages/goods/release2')
    const s = findState(page)
    fill(s)
    t.pickers.answers.list = [9]
    await page
      .findAll('.van-cell')
      .find((f) => f.text().includes('稀有等级'))!
      .trigger('click')
    await settle()
    await page.find('.nav-bar button.van-button').trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(['请输入起拍时间！'])
    Object.assign(s.From, { starttime: '2026-06-10 10:00', endtime: '2026-06-12 10:00' })
    t.service.ok('goods/upload', { image: 'http://h/uploads/goods/x.jpg' })
    t.service.ok('goods/release2', { id: 3 })
    await page.find('.nav-bar button.van-button').trigger('click')
    await settle()
    const sent = t.service.calls('goods/release2')[0]!.body
    expect(sent).toMatchObject({
      rarity: 9,
      type: '',
      starttime: '2026-06-10 10:00',
      endtime: '2026-06-12 10:00',
    })
    expect('originalPrice' in sent || 'image' in sent).toBe(false)
  })

  it('keeps stored photos, uploads new ones in screen order, and pops after saving', async () => {
    signIn()
    t.service.ok('goods/getReleaseGoods', {
      title: '旧书一套',
      content: '十本旧书，品相良好，适合小学生',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      typeName: '童书',
      num: 1,
      price: '20.00',
      originalPrice: '100.00',
      invoice: 0,
      invoiceImage: '',
      message: '',
      pickAddress: '文三路',
      images: [
        'http://h/uploads/goods/1.jpg',
        'http://h/uploads/goods/2.jpg',
        'http://h/uploads/goods/3.jpg',
      ],
    })
    t.service.ok('goods/getReleaseType', [])
    const page = await mountScreen('pages/goods/edit', { id: '12' })
    await settle()
    const s = findState(page)
    expect(s.From.area).toBe('浙江省 杭州市 西湖区')
    s.imgList.splice(1, 1)
    s.imgList.push('blob:n1', 'blob:n2')
    t.service.reply('goods/upload', (body) => ({
      status: true,
      msg: '',
      data: { image: body.file.replace('blob:', 'http://h/up/') },
    }))
    t.service.ok('goods/releaseEdit', null)
    await page.find('.nav-bar button.van-button').trigger('click')
    await settle()
    expect(t.service.calls('goods/releaseEdit')[0]!.body).toMatchObject({
      id: '12',
      type: '童书',
      images: [
        'http://h/uploads/goods/1.jpg',
        'http://h/uploads/goods/3.jpg',
        'http://h/up/n1',
        'http://h/up/n2',
      ],
    })
    expect(t.ui.toasts).toEqual(['商品编辑成功！管理员审核后可显示'])
    await advance(1000)
    expect(currentPath()).toBe('test/base')
  })

  it('closes without an id', async () => {
    signIn()
    await mountScreen('pages/goods/edit')
    expect(t.ui.toasts).toEqual(['产品Id错误'])
    await advance(1000)
    expect(currentPath()).toBe('test/base')
  })
})

describe('my listings', () => {
  const listings = [
    { id: 1, status: 1, types: 1, num: 2, title: 'A', price: '10.00', image: '' },
    { id: 2, status: 1, types: 2, num: 1, title: 'B', price: '5.00', image: '' },
    { id: 3, status: 2, types: 1, num: 1, title: 'C', price: '8.00', image: '', rejectReason: '图片模糊' },
  ]

  it('shows each state with its buttons, and a taken-off listing changes in place', async () => {
    signIn()
    t.service.ok('user/releaseList', listings)
    t.service.ok('goods/shelves', null)
    const page = await mountScreen('pages/my/release_list')
    await settle()
    const cards = page.findAll('.listing-card')
    expect(cards.map((c) => c.find('.listing-card__state').text())).toEqual([
      '待出售(库存：2)',
      '待出售(库存：1)',
      '审核未通过(库存：1)',
    ])
    const buttons = (i: number) => {
      const card = page.findAll('.listing-card').at(i)!
      return card.findAll('button.van-button').map((b) => b.text())
    }
    expect([buttons(0), buttons(1), buttons(2)]).toEqual([
      ['立即下架', '修改价格'],
      ['立即下架'],
      ['重新编辑'],
    ])
    await cards[0]!.find('button.van-button').trigger('click')
    await settle()
    expect(t.ui.modals[0]).toMatchObject({ title: '警告', content: '您确定要下架该商品吗？下架后需重新发布' })
    expect(t.service.calls('goods/shelves')[0]!.body).toEqual({ id: 1 })
    expect(page.findAll('.listing-card')[0]!.find('.listing-card__state').text()).toBe('已下架(库存：2)')
    expect(t.ui.toasts).toEqual(['下架成功'])
  })

  it('draws the tab last tapped when an earlier tap answers after it', async () => {
    signIn()
    const slow = deferred()
    t.service.reply('user/releaseList', (body) =>
      body.status === 5 ? slow.promise : { status: true, msg: '', data: [listings[0]] },
    )
    const page = await mountScreen('pages/my/release_list')
    await settle()
    const tabs = page.findAll('.release-list__tab')
    await tabs[5]!.trigger('click')
    await tabs[1]!.trigger('click')
    await settle()
    slow.resolve({ status: true, msg: '', data: [listings[2]] })
    await settle()
    expect(page.findAll('.listing-card h2').map((h) => h.text())).toEqual(['A'])
  })

  it('keeps the card price when a typed new price is cancelled', async () => {
    signIn()
    t.service.ok('user/releaseList', [{ id: 7, status: 1, types: 1, num: 1, title: 'D', price: '10.00' }])
    const page = await mountScreen('pages/my/release_list')
    await settle()
    await page.findAll('.listing-card button.van-button')[1]!.trigger('click')
    await settle()
    const input = document.querySelector<HTMLInputElement>('input[placeholder="输入修改后的价格"]')!
    input.value = '1'
    input.dispatchEvent(new Event('input'))
    await settle()
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(page.find('.listing-card__price').text()).toBe('¥10.00')
    expect(t.service.calls('goods/editPrice')).toEqual([])
  })

  it('sends the tab index and offers the sell tab on an empty list', async () => {
    signIn()
    t.service.ok('user/releaseList', [])
    const page = await mountScreen('pages/my/release_list')
    await settle()
    await page.findAll('.release-list__tab')[5]!.trigger('click')
    await settle()
    expect(t.service.calls('user/releaseList').map((r) => r.body.status)).toEqual([0, 5])
    expect(page.text()).toContain('您没有相关义卖内容哦')
    await page.find('.release-list__add').trigger('click')
    await settle()
    expect([currentPath(), store.state.appTabId]).toEqual(['pages/app/index', 2])
  })
})

describe('real-name verification', () => {
  it.each([
    ['17 digits and a capital X', '11010519491231002X', '请上传身份证相片'],
    ['17 digits and a small x', '11010519491231002x', '身份证号码格式错误'],
    ['15 digits', '110105491231002', '请上传身份证相片'],
    ['16 digits', '1101054912310021', '身份证号码格式错误'],
  ])('checks the number: %s', async (_label, num, toast) => {
    signIn({ real_name_status: 0, is_real_name: 0 })
    const page = await mountScreen('pages/real_name/form')
    await page.find('input[placeholder="请输入真实姓名"]').setValue('张三')
    await page.find('input[placeholder="请输入身份证号"]').setValue(num)
    await page.find('form').trigger('submit')
    await settle()
    expect(t.ui.toasts).toEqual([toast])
  })

  it('uploads the photo at once and submits it with the name and number', async () => {
    signIn({ real_name_status: 0, is_real_name: 0 })
    const page = await mountScreen('pages/real_name/form')
    t.media.chosen = ['blob:card']
    t.service.ok('user/cardUpload', { image: 'http://h/private/cards/c.jpg' })
    t.service.ok('user/cardCheck', null)
    await page.find('[aria-label="上传身份证相片"]').trigger('click')
    await settle()
    expect(t.ui.toasts).toEqual(['上传成功'])
    await page.find('input[placeholder="请输入真实姓名"]').setValue('张三')
    await page.find('input[placeholder="请输入身份证号"]').setValue('11010519491231002X')
    await page.find('form').trigger('submit')
    await settle()
    expect(t.service.calls('user/cardCheck')[0]!.body).toEqual({
      name: '张三',
      num: '11010519491231002X',
      image: 'http://h/private/cards/c.jpg',
    })
    await advance(800)
    expect(currentPath()).toBe('test/base')
  })

  it.each([
    [1, ['张三', '1101**********002X', '认证审核中'], null],
    [3, ['认证未通过'], '重新提交'],
    [0, ['您尚未实名认证'], '去认证'],
  ])('shows the state %s', async (status, lines, button) => {
    const record = {
      ...verified,
      real_name_status: status,
      card_name: '张三',
      card_num: '1101**********002X',
    }
    signIn(record)
    t.service.ok('user/info', record)
    const page = await mountScreen('pages/real_name/index')
    await settle()
    for (const line of lines) expect(page.text()).toContain(line)
    expect(page.find('.van-button').exists() ? page.find('.van-button').text() : null).toBe(button)
  })
})
