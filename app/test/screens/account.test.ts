import { beforeEach, describe, expect, it } from 'vitest'
import type { Goods, UserInfo } from '@xwt/contract'
import {
  advance,
  currentPath,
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

const member: UserInfo = { id: 9, token: 't', userSig: 's', nickname: '小惜', sex: 0, birthday: '', desc: '' }

/** Signed in; `user/info` answers the record as it is now, with the latest changes merged in. */
function signIn(record: Partial<UserInfo> = {}) {
  const current = { ...member, ...record } as UserInfo
  t.service.reply('user/info', () => ({ status: true, msg: '', data: { ...current } }))
  store.commit('login', { ...current })
  return current
}

type Page = Awaited<ReturnType<typeof mountScreen>>
async function tap(page: Page, text: string) {
  const el = page.findAll('button, .van-cell').find((w) => w.text().trim() === text)
  if (!el) throw new Error('nothing to tap: ' + text)
  await el.trigger('click')
  await settle()
}
const row = (page: Page, title: string) =>
  page.findAll('.van-cell').find((w) => w.find('.van-cell__title').text() === title)!

describe('profile screen', () => {
  it('signed out: says so and asks nothing of the service', async () => {
    const page = await mountScreen('pagesA/my/personal-data')
    expect(t.ui.toasts).toEqual(['请登录后操作！'])
    expect(t.service.requests).toEqual([])
    await row(page, '性别').trigger('click')
    ;(document.querySelectorAll('[role="radio"]')[1] as HTMLElement).click()
    await settle()
    expect(t.service.calls('user/setInfo')).toEqual([])
    expect(t.ui.toasts).toEqual(['请登录后操作！', '请登录后操作！'])
  })

  it('gender not chosen shows 未选择, opens on 男, and choosing 女 saves sex 2 then refreshes', async () => {
    const current = signIn({ sex: 0 })
    const page = await mountScreen('pagesA/my/personal-data')
    expect(row(page, '性别').text()).toContain('未选择')
    await row(page, '性别').trigger('click')
    const marked = document.querySelector('[role="radio"][aria-checked="true"]')
    expect(marked?.textContent?.trim()).toBe('男')
    t.service.reply('user/setInfo', (body) => {
      current.sex = body.sex
      return { status: true, msg: '', data: {} }
    })
    const before = t.service.calls('user/info').length
    ;(document.querySelectorAll('[role="radio"]')[1] as HTMLElement).click()
    await settle()
    expect(t.service.calls('user/setInfo').map((r) => r.body)).toEqual([{ sex: 2 }])
    expect(t.ui.loadings).toContain('正在保存性别...')
    expect(t.ui.toasts).toEqual(['保存成功！'])
    expect(row(page, '性别').text()).toContain('女')
    await advance(799)
    expect(t.service.calls('user/info')).toHaveLength(before)
    await advance(1)
    expect(t.service.calls('user/info')).toHaveLength(before + 1)
  })

  it('without a birthday the picker opens on today; the picked date is sent and shown', async () => {
    signIn({ birthday: '' })
    const today = new Date()
    const page = await mountScreen('pagesA/my/personal-data')
    t.pickers.answers.date = '1990-05-06'
    t.service.ok('user/setInfo', {})
    await row(page, '出生日期').trigger('click')
    await settle()
    expect(t.pickers.calls[0]!.arg).toMatchObject({
      value: `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
      min: '1945-01-01',
      max: '2020-12-31',
    })
    expect(t.service.calls('user/setInfo').map((r) => r.body)).toEqual([{ birthday: '1990-05-06' }])
    expect(row(page, '出生日期').text()).toContain('1990-05-06')
    expect(t.ui.loadings).toContain('正在出生日期...')
  })

  it.each([
    ['a birthday after 1920', '1988-12-01', '1988-12-01'],
    ['a birthday before 1920', '1910-03-03', 'today'],
  ])('opens the picker where %s says', async (_, birthday, expected) => {
    signIn({ birthday })
    const today = new Date()
    const page = await mountScreen('pagesA/my/personal-data')
    await row(page, '出生日期').trigger('click')
    await settle()
    const value =
      expected === 'today' ? `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}` : expected
    expect(t.pickers.calls[0]!.arg).toMatchObject({ value })
    expect(t.service.calls('user/setInfo')).toEqual([])
  })

  it('a cancelled crop sends nothing', async () => {
    signIn()
    const page = await mountScreen('pagesA/my/personal-data')
    t.media.chosen = ['blob:photo']
    t.media.cropped = null
    await row(page, '头像').trigger('click')
    await settle()
    expect(t.media.calls.map((c) => c.op)).toEqual(['chooseImageFiles', 'cropSquare'])
    expect(t.service.calls('user/setAvatar')).toEqual([])
  })

  it('uploads the square JPEG crop, then shows the new avatar and tells the messaging profile', async () => {
    const current = signIn({ avatar: 'http://x/old.jpg' })
    store.state.isSDKReady = true
    const page = await mountScreen('pagesA/my/personal-data')
    t.media.chosen = ['blob:photo']
    t.media.cropped = 'blob:square'
    t.service.reply('user/setAvatar', () => {
      current.avatar = 'http://x/new.jpg'
      return { status: true, msg: '设置成功', data: { avatar: current.avatar } }
    })
    await row(page, '头像').trigger('click')
    await settle()
    expect(t.media.calls[1]).toEqual({ op: 'cropSquare', arg: { filePath: 'blob:photo', quality: 0.5 } })
    expect(t.service.calls('user/setAvatar').map((r) => r.filePath)).toEqual(['blob:square'])
    expect(t.ui.toasts).toEqual(['设置成功！'])
    await advance(800)
    expect(page.find('img[alt="当前头像"]').attributes('src')).toBe('http://x/new.jpg')
    expect(t.messaging.calls.filter((c) => c.op === 'updateMyProfile').at(-1)?.arg).toEqual({
      nick: '小惜',
      avatar: 'http://x/new.jpg',
    })
  })

  it('a refused upload shows the service message and keeps the avatar', async () => {
    signIn({ avatar: 'http://x/old.jpg' })
    const page = await mountScreen('pagesA/my/personal-data')
    t.media.chosen = ['blob:photo']
    t.media.cropped = 'blob:square'
    t.service.fail('user/setAvatar', '图片已损坏或不完整，请重新选择')
    await row(page, '头像').trigger('click')
    await settle()
    await advance(1000)
    expect(t.ui.toasts).toEqual(['图片已损坏或不完整，请重新选择'])
    expect(page.find('img[alt="当前头像"]').attributes('src')).toBe('http://x/old.jpg')
  })

  it('the nickname and introduction rows open their editors', async () => {
    signIn()
    const page = await mountScreen('pagesA/my/personal-data')
    await row(page, '昵称').trigger('click')
    await settle()
    expect(currentPath()).toBe('pagesA/my/edit-name')
  })
})

describe('the two text editors', () => {
  it.each([
    ['pagesA/my/edit-name', 'nickname', '新昵称字数超过了十三个字的限制啊', '正在保存昵称...'],
    ['pagesA/my/edit-synopsis', 'desc', '热爱公益，闲置物品循环利用', '正在保存简介...'],
  ] as const)(
    '%s sends the text unchanged, keeps the stored value and pops 1000 ms later',
    async (path, field, text, loading) => {
      signIn({ nickname: '小惜', desc: '旧简介' })
      const page = await mountScreen(path)
      expect(page.state!.nickname ?? page.state!.desc).toBe(field === 'nickname' ? '小惜' : '旧简介')
      page.state![field] = text
      t.service.ok('user/setInfo', { [field]: text + '（已存）' })
      await tap(page, '保存')
      expect(t.service.calls('user/setInfo').map((r) => r.body)).toEqual([{ [field]: text }])
      expect(t.ui.loadings).toContain(loading)
      expect(t.ui.toasts).toEqual(['保存成功！'])
      expect(store.state.userInfo[field]).toBe(text + '（已存）')
      await advance(999)
      expect(currentPath()).toBe(path)
      await advance(1)
      expect(currentPath()).toBe('test/base')
    },
  )

  it('a refused name shows the service message and the editor stays with its text', async () => {
    signIn()
    const page = await mountScreen('pagesA/my/edit-name')
    page.state!.nickname = '   '
    t.service.fail('user/setInfo', '昵称不能为空')
    await tap(page, '保存')
    await advance(1500)
    expect(t.ui.toasts).toEqual(['昵称不能为空'])
    expect([currentPath(), page.state!.nickname]).toEqual(['pagesA/my/edit-name', '   '])
  })

  it('signed out: the editor says so on opening and on saving, and sends nothing', async () => {
    const page = await mountScreen('pagesA/my/edit-synopsis')
    await tap(page, '保存')
    expect(t.ui.toasts).toEqual(['请登录后操作！', '请登录后操作！'])
    expect(t.service.requests).toEqual([])
  })
})

describe('feedback', () => {
  it.each([
    ['19 characters', '一'.repeat(19), false],
    ['20 characters', '一'.repeat(20), true],
    ['20 emoji', '🌸'.repeat(20), true],
  ])('%s: sent only from 20 characters on', async (_, content, sent) => {
    signIn()
    const page = await mountScreen('pages/my/opinion')
    page.state!.content = content
    t.service.ok('user/opinion', '')
    await tap(page, '提交')
    expect(t.service.calls('user/opinion').map((r) => r.body)).toEqual(sent ? [{ content }] : [])
    expect(t.ui.toasts).toEqual([sent ? '感谢您的宝贵意见！请等待查阅' : '您的意见和建议至少要20个字符！'])
    await advance(1000)
    expect(currentPath()).toBe(sent ? 'test/base' : 'pages/my/opinion')
  })

  it('a refusal keeps the text and the screen', async () => {
    signIn()
    const page = await mountScreen('pages/my/opinion')
    page.state!.content = '这是一条足够长的意见，但服务暂时拒绝了它。'
    t.service.fail('user/opinion', '意见和建议不能含有控制字符')
    await tap(page, '提交')
    await advance(1500)
    expect(t.ui.toasts).toEqual(['意见和建议不能含有控制字符'])
    expect(currentPath()).toBe('pages/my/opinion')
    expect(page.state!.content).toContain('足够长')
  })

  it('signed out: a toast on opening, and the check on sending', async () => {
    const page = await mountScreen('pages/my/opinion')
    page.state!.content = '一'.repeat(30)
    await tap(page, '提交')
    expect(t.ui.toasts).toEqual(['登录后才可以提意见和建议！', '请登录后操作！'])
    expect(t.service.requests).toEqual([])
  })
})

const goods = (id: number, extra: Partial<Goods> = {}): Partial<Goods> => ({
  id,
  types: 1,
  title: '旧书' + id,
  content: '品相良好',
  image: 'http://x/g.jpg',
  price: '12.00',
  nickname: '卖家' + id,
  avatar: 'http://x/a.jpg',
  ...extra,
})

describe('browsing history', () => {
  it('lists the history; opening an entry adds nothing; removing the last leaves an empty list', async () => {
    t.storage.data.set('Footmark', [goods(3), goods(4, { types: 2 })])
    const page = await mountScreen('pages/my/footmark')
    expect(page.findAll('.goods-card__title').map((w) => w.text())).toEqual(['旧书3', '旧书4'])
    expect(page.text()).toContain('hi,到底啦~')
    await page.findAll('.goods-card__body')[1]!.trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/content2')
    expect(t.storage.data.get('Footmark')).toHaveLength(2)
    await tap(page, '移除记录')
    await tap(page, '移除记录')
    expect(t.storage.data.get('Footmark')).toEqual([])
    expect(page.text()).toContain('您还没有相关任何足迹哦')
    expect(t.service.requests).toEqual([])
  })
})

describe('favourites', () => {
  it('signed out: says so and shows only the top bar', async () => {
    const page = await mountScreen('pages/my/collect_list')
    expect(t.ui.toasts).toEqual(['请登录后操作'])
    expect(page.find('.goods-cards, .goods-cards__empty').exists()).toBe(false)
  })

  it('removes an entry after the warning, then lists again', async () => {
    signIn()
    let list = [goods(5), goods(6)]
    t.service.reply('goods/collectList', () => ({ status: true, msg: '', data: list }))
    t.service.reply('goods/collectDel', (body) => {
      list = list.filter((g) => g.id !== body.id)
      return { status: true, msg: '', data: '' }
    })
    const page = await mountScreen('pages/my/collect_list')
    expect(page.findAll('.goods-card__title').map((w) => w.text())).toEqual(['旧书5', '旧书6'])
    t.ui.answerModals(false, true)
    await tap(page, '删除')
    expect(t.service.calls('goods/collectDel')).toEqual([])
    await page.findAll('.goods-card__actions button')[1]!.trigger('click')
    await settle()
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '警告', content: '您确定要从收藏夹移除该商品吗？' })
    expect(t.service.calls('goods/collectDel').map((r) => r.body)).toEqual([{ id: 6 }])
    expect(page.findAll('.goods-card__title').map((w) => w.text())).toEqual(['旧书5'])
    expect(t.ui.toasts).toEqual(['移除成功'])
  })

  it('a refused removal leaves the entry', async () => {
    signIn()
    t.service.ok('goods/collectList', [goods(7)])
    t.service.fail('goods/collectDel', '商品不存在')
    const page = await mountScreen('pages/my/collect_list')
    await tap(page, '删除')
    expect(t.ui.toasts).toEqual(['商品不存在'])
    expect(page.findAll('.goods-card')).toHaveLength(1)
  })
})

describe('card centre and contact card', () => {
  it('the card centre says it has no cards; signed out it says so too', async () => {
    const page = await mountScreen('pagesA/my/cardVoucher/cardVoucher')
    expect(page.text()).toContain('暂无卡券...')
    expect(t.ui.toasts).toEqual(['请登录后操作！'])
  })

  it('the contact card keeps nothing and sends nothing', async () => {
    signIn()
    const page = await mountScreen('pages/my/contact-cards')
    await page.find('input[placeholder="请填写您的微信号"]').setValue('xiwu2026')
    await tap(page, '保存')
    expect([t.service.requests, t.ui.toasts, [...t.storage.data.keys()]]).toEqual([[], [], ['userInfo']])
  })
})
