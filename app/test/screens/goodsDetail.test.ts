import { beforeEach, describe, expect, it } from 'vitest'
import '../support/richTextDom'
import { defineComponent, h } from 'vue'
import type { Comment, Goods, SellerInfo } from '@xwt/contract'
import {
  advance,
  currentPage,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  type MountedScreen,
  type TestPlatform,
} from '../platform'
import { registerPages } from '@/platform/host'
import { config } from '@/platform'
import { store } from '@/store'
import { Helper } from '@/helpers/helper'

// The screens these open belong to other parts of the app; blank ones stand in for them.
const ONWARD = [
  'pages/app/official',
  'pages/my/index',
  'pages/order/preSale',
  'pages/order/buy4',
  'pages/news/chat',
]
const blank = defineComponent({ render: () => h('div', 'onward') })

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  registerPages(ONWARD.map((path) => ({ path, options: {}, load: async () => ({ default: blank }) })))
})

const goods: Goods = {
  id: 12,
  uid: 5,
  types: 1,
  title: '九成新手机',
  image: 'https://img.test/12.jpg',
  images: ['https://img.test/12a.jpg', 'https://img.test/12b.jpg'],
  price: '99.00',
  originalPrice: '299.00',
  content: '<p>成色很好</p><img src=x onerror="window.hacked=1"><script>window.hacked=2</script>',
  message: '一份爱心',
  click: 7,
  area: '上海市 浦东新区',
  num: 3,
}
const seller: SellerInfo = {
  avatar: 'https://img.test/s.jpg',
  nickname: '小惜',
  time: '1小时前',
  isFollow: 0,
}
const B = { uid: 31, nickname: '阿物' }
const thread: Comment = {
  id: 17,
  uid: 30,
  nickname: '提问者',
  avatar: 'https://img.test/c.jpg',
  time: '5分钟前',
  comment: '<img src=x onerror=alert(1)>',
  rlist: [
    { uid: 30, nickname: '提问者', rnickname: '小惜', time: '4分钟前', comment: '还在吗' },
    { uid: B.uid, nickname: B.nickname, rnickname: '提问者', time: '3分钟前', comment: '我也想要' },
  ],
}

function scriptItem(over: { goods?: Partial<Goods>; info?: Partial<SellerInfo>; comment?: Comment[] } = {}) {
  t.service.ok('goods/getItem', {
    goods: { ...goods, ...over.goods },
    info: { ...seller, ...over.info },
    list: [],
    comment: over.comment ?? [thread],
  })
}

function signIn(): void {
  store.state.hasLogin = true
  store.state.userInfo = { id: 9, avatar: 'https://img.test/me.jpg' }
}

const body = () => document.body
const bodyText = () => body().textContent ?? ''
async function tap(screen: MountedScreen, selector: string, text?: string) {
  const el = screen.findAll(selector).find((w) => text === undefined || w.text() === text)
  if (!el) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  await el.trigger('click')
  await settle()
}
async function send() {
  body().querySelector<HTMLElement>('.composer__send')!.click()
  await settle()
}
async function tapBody(text: string) {
  const el = [...body().querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (e) => e.textContent?.trim() === text,
  )
  if (!el) throw new Error('nothing to tap: ' + text)
  el.click()
  await settle()
}

describe('every detail screen', () => {
  it.each(['pages/goods/content', 'pages/goods/content3', 'pages/goods/content4', 'pages/goods/content5'])(
    '%s without an id says so and pops after a second, asking nothing',
    async (path) => {
      await mountScreen(path, {})
      expect(t.ui.toasts).toEqual(['产品Id错误'])
      await advance(999)
      expect(currentPath()).toBe(path)
      await advance(1)
      expect(currentPath()).toBe('test/base')
      expect(t.service.requests).toEqual([])
    },
  )

  it('shows the title bar and a placeholder until the item arrives, and pops when it is refused', async () => {
    let answer: (v: unknown) => void = () => {}
    t.service.reply('goods/getItem', () => new Promise((r) => (answer = r as (v: unknown) => void)))
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    expect(screen.text()).toContain('商品详情')
    expect(screen.find('.detail-skeleton').exists()).toBe(true)
    expect(t.service.calls('goods/getItem')[0].body).toEqual({ id: '12' })
    expect(t.ui.loadings).toEqual(['加载数据中...'])
    answer({ status: false, msg: '该商品已下架', data: null })
    await settle()
    expect(t.ui.toasts).toEqual(['该商品已下架'])
    await advance(500)
    expect(currentPath()).toBe('test/base')
  })

  it('writes no browsing history itself: an item opened by its address stays out of it', async () => {
    scriptItem({ goods: { nickname: '小惜' } })
    await mountScreen('pages/goods/content', { id: '12' })
    expect(Helper.Footmark(null, true)).toBe(0)
  })
})

describe('the fixed-price detail', () => {
  it('draws other people’s text as text and cleans the description', async () => {
    scriptItem()
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    expect(screen.find('.comment-list__text').text()).toBe('<img src=x onerror=alert(1)>')
    expect(screen.findAll('.comment-list img[src="x"]')).toHaveLength(0)
    const desc = screen.find('.content__desc').html()
    expect(desc).toContain('成色很好')
    expect(desc).not.toMatch(/onerror|<script/)
    expect(screen.text()).toContain('互动（ 1 ）')
  })

  it.each([
    { uid: 1, tag: '官方', opens: 'pages/app/official', query: {} },
    { uid: 5, tag: '个人', opens: 'pages/my/index', query: { uid: '5' } },
  ])(
    'a listing of user $uid is tagged $tag and its seller opens $opens',
    async ({ uid, tag, opens, query }) => {
      t.service.ok('goods/getItem', { goods: { ...goods, uid }, info: seller, list: [], comment: [] })
      t.service.ok('goods/getItem', { goods: { ...goods, uid }, info: seller, list: [], comment: [] })
      const screen = await mountScreen('pages/goods/content', { id: '12' })
      expect(screen.find('.content__tag').text()).toBe(tag)
      await tap(screen, '.seller-card__body')
      expect(currentPage()).toMatchObject({ path: opens, query })
    },
  )

  it.each([
    { uid: 1, line: '3年前', sexTag: false },
    { uid: 5, line: '28 天秤座 女生 3年前', sexTag: true },
  ])('"关于卖家" of user $uid reads "$line"', async ({ uid, line, sexTag }) => {
    const info = { ...seller, sex: 2, age: 28, constellation: '天秤座', time: '3年前' }
    t.service.ok('goods/getItem', { goods: { ...goods, uid }, info, list: [], comment: [] })
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    expect(screen.find('.seller-card__line').text()).toBe(line)
    expect(screen.find('.seller-card__sex').exists()).toBe(sexTag)
  })

  it.each([
    { isFollow: 0, button: '关注' },
    { isFollow: 1, button: '取消关注' },
    { isFollow: undefined, button: null },
  ])('a seller with isFollow $isFollow shows $button', async ({ isFollow, button }) => {
    scriptItem({ info: { isFollow } })
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    const shown = screen.findAll('.content__follow').map((w) => w.text())
    expect(shown).toEqual(button ? [button] : [])
  })

  it('follows and unfollows the seller; a refusal leaves the button', async () => {
    scriptItem()
    t.service.ok('tool/followUser')
    t.service.ok('tool/cancelFollowUser')
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    await tap(screen, '.content__follow', '关注')
    expect(t.service.calls('tool/followUser')[0].body).toEqual({ uid: 5 })
    expect(screen.find('.content__follow').text()).toBe('取消关注')
    await tap(screen, '.content__follow', '取消关注')
    expect(screen.find('.content__follow').text()).toBe('关注')
    t.service.fail('tool/followUser', '请登录后操作')
    await tap(screen, '.content__follow', '关注')
    expect(screen.find('.content__follow').text()).toBe('关注')
    expect(t.ui.toasts).toEqual(['关注成功！', '取消成功！', '请登录后操作'])
    expect(t.ui.loadings).toContain('关注中...')
    expect(t.ui.loadings).toContain('取消中...')
  })

  it('replies inside the thread to the user tapped, then reloads the comments quietly', async () => {
    signIn()
    scriptItem()
    t.service.ok('goods/comment')
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    const replies = screen.findAll('.comment-list__reply')
    expect(replies.map((r) => r.find('.comment-list__host').exists())).toEqual([true, false])
    expect(replies[1].text()).toContain('回复@提问者： 我也想要')

    await replies[1].trigger('click')
    await settle()
    const field = body().querySelector<HTMLTextAreaElement>('.composer__field')!
    expect(field.placeholder).toBe('回复@阿物')
    expect(screen.find('.content__footer').exists()).toBe(false)
    field.value = '还有货吗'
    field.dispatchEvent(new Event('input'))
    await settle()
    const loadingsBefore = t.ui.loadings.length
    await send()
    expect(t.service.calls('goods/comment')[0].body).toEqual({
      rid: 17,
      ruid: B.uid,
      gid: '12',
      comment: '还有货吗',
    })
    expect(t.ui.toasts).toEqual(['评论成功！'])
    expect(t.service.calls('goods/getItem')).toHaveLength(2)
    expect(t.ui.loadings.length).toBe(loadingsBefore)
    expect(body().querySelector('.composer')).toBeNull()
    expect(screen.state!.CommonRid).toBe('')
  })

  it.each([
    { signedIn: false, text: '想要', toast: '登录后才可以留言哦！' },
    { signedIn: true, text: '  ', toast: '请输入点内容！' },
  ])(
    'sending "$text" signed in: $signedIn toasts $toast and sends nothing',
    async ({ signedIn, text, toast }) => {
      if (signedIn) signIn()
      scriptItem()
      const screen = await mountScreen('pages/goods/content', { id: '12' })
      await tap(screen, '.content__ask')
      expect(body().querySelector<HTMLTextAreaElement>('.composer__field')!.placeholder).toBe(
        '问问更多细节吧~',
      )
      screen.state!.Comment = text
      await settle()
      await send()
      expect(t.ui.toasts).toEqual([toast])
      expect(t.service.calls('goods/comment')).toEqual([])
    },
  )

  it('a refused comment keeps the composer open with its text; the dim closes it and keeps the text', async () => {
    signIn()
    scriptItem()
    t.service.fail('goods/comment', '评论内容不能超过200个字')
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    await tap(screen, '.comment-list__text')
    screen.state!.Comment = '长长的留言'
    await settle()
    await send()
    expect(t.ui.toasts).toEqual(['评论内容不能超过200个字'])
    expect(body().querySelector<HTMLTextAreaElement>('.composer__field')!.value).toBe('长长的留言')
    body().querySelector<HTMLElement>('.composer-mask')!.click()
    await settle()
    expect(body().querySelector('.composer')).toBeNull()
    expect(screen.state).toMatchObject({ Comment: '长长的留言', CommonRid: 17, CommonUid: 30 })
  })

  it('hands the chat the seller and opens it about this item', async () => {
    scriptItem()
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    await tap(screen, '.van-action-bar-icon', '聊一聊')
    expect(store.state.toUserId).toBe('5')
    expect(currentPage()).toMatchObject({ path: 'pages/news/chat', query: { goodsId: '12', uid: '5' } })
  })

  it('shares the listing by its own address', async () => {
    scriptItem()
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    expect(screen.entry.hooks.shareAppMessage[0]()).toEqual({
      title: goods.title,
      imageUrl: goods.image,
      path: '/pages/goods/content?id=12',
    })
  })
})

describe('the quantity sheet', () => {
  const sheetInput = () => body().querySelector<HTMLInputElement>('.qty-sheet__input')!
  async function openSheet(button: '加入爱心篮' | '爱心义买') {
    scriptItem()
    const screen = await mountScreen('pages/goods/content', { id: '12' })
    await tap(screen, '.van-action-bar-button', button)
    return screen
  }
  async function step(label: '增加' | '减少') {
    body().querySelector<HTMLElement>(`.qty-sheet [aria-label="${label}"]`)!.click()
    await settle()
  }
  async function type(value: string) {
    sheetInput().value = value
    sheetInput().dispatchEvent(new Event('input'))
    sheetInput().dispatchEvent(new Event('blur'))
    await settle()
  }

  it('keeps the quantity between 1 and the stock', async () => {
    const screen = await openSheet('爱心义买')
    await step('减少')
    expect(screen.state!.num).toBe(1)
    await step('增加')
    await step('增加')
    await step('增加')
    expect(screen.state!.num).toBe(3)
    expect(t.ui.toasts).toEqual(['购买单位最少为1', '当前已是最大购买数量'])
  })

  it.each([
    ['9', 3],
    ['0', 1],
    ['', 1],
    ['2', 2],
  ])('typing "%s" and leaving the field gives %i', async (typed, num) => {
    const screen = await openSheet('爱心义买')
    await type(typed)
    expect(screen.state!.num).toBe(num)
    expect(sheetInput().value).toBe(String(num))
  })

  it('to buy, "下一步" opens the checkout with id and quantity and leaves the sheet open beneath', async () => {
    const screen = await openSheet('爱心义买')
    await step('增加')
    await tapBody('下一步')
    expect(currentPage()).toMatchObject({ path: 'pages/order/preSale', query: { id: '12', num: '2' } })
    expect(screen.state!.showCart).toBe(true)
    // Beneath means inside the covered detail, where the checkout above hides it and its mask.
    const sheet = body().querySelector('[aria-label="购买数量"]')!
    expect(sheet.closest('.xwt-page')?.getAttribute('data-path')).toBe('pages/goods/content')
    expect(sheet.closest('.xwt-page')?.classList.contains('is-covered')).toBe(true)
  })

  it('for the basket, "下一步" adds the item and closes; a refusal keeps it open', async () => {
    t.service.fail('goods/Cart', '库存不足')
    const screen = await openSheet('加入爱心篮')
    await tapBody('下一步')
    expect(screen.state!.showCart).toBe(true)
    t.service.ok('goods/Cart')
    await tapBody('下一步')
    expect(t.service.calls('goods/Cart').map((r) => r.body)).toEqual([
      { goodsId: 12, num: 1, action: 'add' },
      { goodsId: 12, num: 1, action: 'add' },
    ])
    expect(t.ui.toasts).toEqual(['库存不足', '添加成功！'])
    expect(screen.state!.showCart).toBe(false)
    expect(currentPath()).toBe('pages/goods/content')
  })
})

describe('the enterprise details', () => {
  function scriptKind(types: number, over: Partial<Goods> = {}, recommend: Goods[] = []) {
    t.service.ok('goods/getItem', {
      goods: { ...goods, uid: 1, types, num: 10, sale: 4, loveRatio: 15, isCollect: 0, ...over },
      shops: { nickname: '惜物堂官方', desc: '公益店铺', avatar: '', goodsNum: 3, orderNum: 1, love: 9 },
      recommend,
    })
  }

  it('a flash sale not yet started counts down to its start', async () => {
    scriptKind(3, { startStatus: 0, time: 86400 + 3600 + 61 })
    const screen = await mountScreen('pages/goods/content3', { id: '12' })
    expect(screen.find('.ent__strip').text()).toContain('秒杀预告')
    expect(screen.find('.ent__strip-time').text()).toBe('距开始剩余 1天1时01分01秒')
    await advance(1000)
    expect(screen.find('.ent__strip-time').text()).toBe('距开始剩余 1天1时01分01秒')
    await advance(1000)
    expect(screen.find('.ent__strip-time').text()).toBe('距开始剩余 1天1时01分00秒')
    expect(screen.text()).toContain('剩余：6件')
  })

  it.each([
    { startStatus: 0, time: 3, before: false, after: true },
    { startStatus: 1, time: 60, before: true, after: true },
    { startStatus: 2, time: 0, before: false, after: false },
  ])(
    'a flash sale at $startStatus offers "爱心义买": $before, and 4 s on: $after',
    async ({ startStatus, time, before, after }) => {
      scriptKind(3, { startStatus, time })
      const screen = await mountScreen('pages/goods/content3', { id: '12' })
      const enabled = () => screen.find('.van-action-bar-button').attributes('disabled') === undefined
      expect(enabled()).toBe(before)
      await advance(4000)
      expect(enabled()).toBe(after)
      await tap(screen, '.van-action-bar-button', '爱心义买')
      expect(screen.state!.showCart).toBe(after)
    },
  )

  it('a finished flash sale shows no countdown', async () => {
    scriptKind(3, { startStatus: 2, time: 0 })
    const screen = await mountScreen('pages/goods/content3', { id: '12' })
    await advance(3000)
    expect(screen.find('.ent__strip').text()).toContain('秒杀已结束')
    expect(screen.find('.ent__strip-time').exists()).toBe(false)
  })

  it.each([
    { path: 'pages/goods/content3', buttons: ['爱心义买'], shop: 'pages/app/official', query: {} },
    { path: 'pages/goods/content4', buttons: ['爱心义买'], shop: 'pages/my/index', query: { uid: '1' } },
    {
      path: 'pages/goods/content5',
      buttons: ['加入爱心篮', '爱心义买'],
      shop: 'pages/app/official',
      query: {},
    },
  ])('$path offers $buttons and its shop opens $shop', async ({ path, buttons, shop, query }) => {
    scriptKind(Number(path.slice(-1)))
    const screen = await mountScreen(path, { id: '12' })
    expect(screen.findAll('.van-action-bar-button').map((w) => w.text())).toEqual(buttons)
    expect(screen.find('.similar').exists()).toBe(false)
    await tap(screen, '.shop-card__body')
    expect(currentPage()).toMatchObject({ path: shop, query })
  })

  it('the daily special shows what is left and buys through the quantity sheet', async () => {
    scriptKind(5)
    const screen = await mountScreen('pages/goods/content5', { id: '12' })
    expect(screen.find('.ent__strip').text()).toContain('剩余6件')
    await tap(screen, '.van-action-bar-button', '爱心义买')
    await tapBody('下一步')
    expect(currentPage()).toMatchObject({ path: 'pages/order/preSale', query: { id: '12', num: '1' } })
  })

  it('the love-point item buys at once on its own checkout', async () => {
    scriptKind(4)
    const screen = await mountScreen('pages/goods/content4', { id: '12' })
    expect(screen.text()).toContain('爱心最高抵扣15%')
    await tap(screen, '.van-action-bar-button', '爱心义买')
    expect(currentPage()).toMatchObject({ path: 'pages/order/buy4', query: { id: '12' } })
  })

  it('the love-point item’s heart follows the favourite state the service answers', async () => {
    scriptKind(4)
    const screen = await mountScreen('pages/goods/content4', { id: '12' })
    const heart = () => screen.findAll('.van-action-bar-icon').find((w) => w.text() === '收藏')!
    await heart().trigger('click')
    expect(t.ui.toasts).toEqual(['登录后才可以收藏哦！'])
    signIn()
    t.service.reply('goods/collect', (b) => ({
      status: true,
      msg: '',
      data: { data: b.action === 0 ? 1 : 0 },
    }))
    await heart().trigger('click')
    await settle()
    expect(heart().find('.van-icon-like').exists()).toBe(true)
    await heart().trigger('click')
    await settle()
    expect(heart().find('.van-icon-like-o').exists()).toBe(true)
    expect(t.service.calls('goods/collect').map((r) => r.body)).toEqual([
      { id: '12', action: 0 },
      { id: '12', action: 1 },
    ])
    t.service.fail('goods/collect', '商品不存在')
    await heart().trigger('click')
    await settle()
    expect(heart().find('.van-icon-like-o').exists()).toBe(true)
  })

  it('a recommendation of any kind opens through its kind', async () => {
    scriptKind(3, { startStatus: 2 }, [{ id: 41, types: 2, title: '拍品', image: '', price: '1.00' }])
    const screen = await mountScreen('pages/goods/content3', { id: '12' })
    expect(screen.find('.similar__title').text()).toContain('相似推荐')
    await tap(screen, '.similar__tile')
    expect(currentPage()).toMatchObject({ path: 'pages/goods/content2', query: { id: '41' } })
  })
})

describe('the customer-service sheet', () => {
  it.each([
    { init: { PhoneKefu: '400-800-1234' }, calls: ['400-800-1234'] },
    { init: { PhoneKefu: '' }, calls: [] },
    { init: undefined, calls: [] },
  ])('"电话客服" with the cached home payload $init calls $calls', async ({ init, calls }) => {
    if (init) t.storage.set('init', init)
    t.service.ok('goods/getItem', { goods: { ...goods, types: 5 }, shops: {}, recommend: [] })
    const screen = await mountScreen('pages/goods/content5', { id: '12' })
    await tap(screen, '.van-action-bar-icon', '客服')
    expect(bodyText()).toContain('联系客服')
    await tapBody('电话客服')
    expect(t.device.calls.filter((c) => c.op === 'makePhoneCall').map((c) => c.arg)).toEqual(calls)
    expect(screen.state!.showKefu).toBe(true)
  })

  async function openOnline() {
    t.service.ok('goods/getItem', { goods: { ...goods, types: 5 }, shops: {}, recommend: [] })
    const screen = await mountScreen('pages/goods/content5', { id: '12' })
    await tap(screen, '.van-action-bar-icon', '客服')
    await tapBody('在线客服')
    return screen
  }

  it('"在线客服" without a customer-service address opens a chat with the official store', async () => {
    const screen = await openOnline()
    expect(currentPage()).toMatchObject({ path: 'pages/news/chat', query: { uid: '1' } })
    expect(store.state.toUserId).toBe('1')
    expect(screen.state!.showKefu).toBe(false)
    expect(t.device.calls.filter((c) => c.op === 'openCustomerService')).toEqual([])
  })

  it('"在线客服" with a customer-service address opens it and stays', async () => {
    config.supportUrl = 'https://kefu.example/xwt'
    try {
      const screen = await openOnline()
      expect(t.device.calls.filter((c) => c.op === 'openCustomerService')).toHaveLength(1)
      expect(screen.state!.showKefu).toBe(true)
      expect(currentPage()!.path).toBe('pages/goods/content5')
    } finally {
      config.supportUrl = ''
    }
  })
})
