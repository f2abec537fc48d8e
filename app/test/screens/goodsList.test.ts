/*
 * Checks the searchable goods list, its filter bar and the category list, mainly by the request
 * bodies they send. Each test scripts list replies on the fresh platform in `t`, mounts a page,
 * and drives it by scrolling, typing or opening filter menus. `lists` returns the bodies sent so
 * far in order, so comparing them with START shows both what a choice changed and that the rest
 * was kept. The category reply is scripted before each test because the searchable list asks for
 * it on opening.
 */
import { beforeEach, describe, expect, it } from 'vitest'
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
import { bodies, goodsRows, pagedReply, reachBottom, standInScreens, tapOn } from '../support/discovery'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  t.service.ok('goods/getReleaseType', [
    { label: '服装', value: 3 },
    { label: '图书', value: 5 },
  ])
})

/**
 * The whole body of a first, unfiltered request; tests spread their changes over it, so a field
 * that changes unexpectedly also fails. The keys `minPirce` and `maxPirce` are spelled as they are
 * sent.
 */
const START = { keyword: '', sort: '', tid: '', minPirce: '', maxPirce: '', areas: [], page: 1 }
const lists = () => bodies(t, 'goods/getList')

/**
 * Menus are found by their current title, which changes with a choice: after a region is
 * confirmed, its menu answers to the district name and no longer to "地区".
 */
async function menu(page: MountedScreen, title: string) {
  const b = page.findAll('.sl-filter__menu').find((w) => w.text() === title)
  if (!b) throw new Error('no menu ' + title)
  await b.trigger('click')
  await settle()
}

describe('goods list', () => {
  it('adds the keyword to the history before the first page, with "获取数据中..."', async () => {
    t.storage.set('keywordLog', ['旧书'])
    // The history is read inside the reply handler, at the moment of the request; reading it after
    // mounting could not prove the order.
    let historyAtFirstPage: unknown
    t.service.reply('goods/getList', () => {
      historyAtFirstPage = t.storage.get('keywordLog')
      return { status: true, msg: '', data: goodsRows(3) }
    })
    const page = await mountScreen('pages/goods/list', { key: '童装' })
    expect(historyAtFirstPage).toEqual(['旧书', '童装'])
    expect(lists()).toEqual([{ ...START, keyword: '童装' }])
    expect(t.ui.loadings).toEqual(expect.arrayContaining(['获取分类中...', '获取数据中...']))
    expect(page.findAll('article')).toHaveLength(3)
    expect((page.find('input[name="keyword"]').element as HTMLInputElement).value).toBe('童装')
  })

  // Twenty rows mean there may be more, so scrolling asks for page 2; its 4 rows end the list and
  // the next scroll sends nothing. The second mount starts over with an empty first page, which
  // shows the empty message.
  it('a reply of 20 rows lets the bottom load page 2; 0 rows on page 1 is an empty list', async () => {
    pagedReply(t, 'goods/getList', [20, 4])
    const page = await mountScreen('pages/goods/list')
    await reachBottom(page)
    expect(lists().map((b) => b.page)).toEqual([1, 2])
    expect(page.findAll('article')).toHaveLength(24)
    await reachBottom(page)
    expect(lists()).toHaveLength(2)

    pagedReply(t, 'goods/getList', [0])
    const empty = await mountScreen('pages/goods/list', { key: '没有的东西' })
    expect(empty.text()).toContain('暂无商品')
  })

  // Page 2 is loaded first so that the return to page 1 is visible in the bodies. Clearing the box
  // still searches, with an empty keyword, but leaves the history at two entries.
  it('searches again from its own box from page 1, recording a keyword but never an empty one', async () => {
    pagedReply(t, 'goods/getList', [20, 20, 20, 20])
    const page = await mountScreen('pages/goods/list', { key: '书' })
    await reachBottom(page)
    await page.find('input[name="keyword"]').setValue('台灯')
    await tapOn(page, '搜索')
    await page.find('input[name="keyword"]').setValue('')
    await tapOn(page, '搜索')
    expect(lists().map((b) => [b.keyword, b.page])).toEqual([
      ['书', 1],
      ['书', 2],
      ['台灯', 1],
      ['', 1],
    ])
    expect(t.storage.get('keywordLog')).toEqual(['书', '台灯'])
  })

  // A failure does not advance the page number, so reaching the bottom asks for page 1 again and
  // not page 2, and the 20 rows appear once.
  it('a failed page leaves a retry, and the bottom loads nothing else meanwhile', async () => {
    t.service.fail('goods/getList', '系统繁忙')
    const page = await mountScreen('pages/goods/list')
    expect(t.ui.toasts).toContain('系统繁忙')
    pagedReply(t, 'goods/getList', [20])
    await reachBottom(page)
    expect(lists().map((b) => b.page)).toEqual([1, 1])
    expect(page.findAll('article')).toHaveLength(20)
  })

  // The kind picks the screen: types 3 goes to content3, and the second row has id 2.
  it('opens the detail screen of the tapped item', async () => {
    t.service.ok('goods/getList', goodsRows(2, 0, { types: 3 }))
    standInScreens('pages/goods/content3')
    const page = await mountScreen('pages/goods/list')
    await page.findAll('article')[1].trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/goods/content3')
    expect(currentPage()!.query).toEqual({ id: '2' })
  })
})

describe('the filter bar', () => {
  it('choices accumulate, each reloading page 1: region, then sort, then price', async () => {
    pagedReply(t, 'goods/getList', [20, 20, 20, 20, 20])
    t.pickers.answers.region = {
      names: ['上海市', '上海市', '徐汇区'],
      codes: ['310000', '310100', '310104'],
    }
    const page = await mountScreen('pages/goods/list')
    // Moves the list to page 2, so the later bodies prove that each choice starts again from 1. It
    // also makes two requests before the first choice, which slice(2) skips below.
    await reachBottom(page)

    await menu(page, '地区')
    expect(page.findAll('.sl-filter__menu').map((m) => m.text())).toEqual([
      '综合排序',
      '价格',
      '分类',
      '徐汇区',
    ])
    await menu(page, '综合排序')
    await tapOn(page, '价格升序')
    await menu(page, '价格')
    await page.find('input[aria-label="最低价"]').setValue('10')
    await page.find('input[aria-label="最高价"]').setValue('50')
    await tapOn(page, '确定')

    // The picker's city of a municipality is reported as listings name it.
    const region = ['上海市', '市辖区', '徐汇区']
    expect(lists().slice(2)).toEqual([
      { ...START, areas: region },
      { ...START, areas: region, sort: 'price_asc' },
      { ...START, areas: region, sort: 'price_asc', minPirce: '10', maxPirce: '50' },
    ])
    expect(page.find('.sl-filter__panel').exists()).toBe(false)
    expect(page.findAll('.sl-filter__menu')[0].text()).toBe('价格升序')
  })

  // The first call has no argument, since nothing has been confirmed yet; the second passes the
  // confirmed names. The empty `codes` show that the names alone are enough to reopen there.
  it('opens the region picker on the region last confirmed, and on its start before that', async () => {
    t.service.ok('goods/getList', [])
    t.pickers.answers.region = { names: ['浙江省', '杭州市', '西湖区'], codes: [] }
    const page = await mountScreen('pages/goods/list')
    await menu(page, '地区')
    await menu(page, '西湖区')
    expect(t.pickers.calls.map((c) => c.arg)).toEqual([undefined, { value: ['浙江省', '杭州市', '西湖区'] }])
  })

  // No picker answer is scripted, which acts as a cancel. Index 3 is the region menu, after
  // sorting, price and category.
  it('a cancelled region picker changes nothing', async () => {
    t.service.ok('goods/getList', [])
    const page = await mountScreen('pages/goods/list')
    await menu(page, '地区')
    expect(lists()).toHaveLength(1)
    expect(page.findAll('.sl-filter__menu')[3].text()).toBe('地区')
  })

  // Toggles stay inside the panel until "确定": values 3 and 5 are sent as '3,5', while "全部" drops
  // the others and sends '0'. The reset in between leaves the count at 2, the opening request and
  // the first confirmation.
  it('categories: toggled, reported joined on "确定"; "全部" clears the others; a reset alone reports nothing', async () => {
    t.service.ok('goods/getList', [])
    const page = await mountScreen('pages/goods/list')
    await menu(page, '分类')
    expect(page.findAll('.sl-filter__chip').map((c) => c.text())).toEqual(['全部', '服装', '图书'])
    await tapOn(page, '服装')
    await tapOn(page, '图书')
    await tapOn(page, '确定')
    await menu(page, '分类')
    await tapOn(page, '图书')
    await tapOn(page, '重置')
    expect(lists()).toHaveLength(2)
    await tapOn(page, '服装')
    await tapOn(page, '全部')
    await tapOn(page, '确定')
    expect(lists().map((b) => b.tid)).toEqual(['', '3,5', '0'])
  })

  // Switching or closing panels without confirming sends no request, so the opening one stays the
  // only one.
  it('one panel at a time; tapping the open menu closes it', async () => {
    t.service.ok('goods/getList', [])
    const page = await mountScreen('pages/goods/list')
    await menu(page, '综合排序')
    await menu(page, '价格')
    expect(page.findAll('.sl-filter__panel')).toHaveLength(1)
    expect(page.find('.sl-filter__heading').text()).toBe('商品价格范围')
    await menu(page, '价格')
    expect(page.find('.sl-filter__panel').exists()).toBe(false)
    expect(lists()).toHaveLength(1)
  })

  // "全部" comes from the screen and not from the service, so it survives the failed reply, and the
  // goods request does not depend on the categories.
  it('keeps only "全部" when the categories fail, and still lists goods', async () => {
    t.service.fail('goods/getReleaseType', '分类读取失败')
    t.service.ok('goods/getList', goodsRows(2))
    const page = await mountScreen('pages/goods/list')
    await menu(page, '分类')
    expect(page.findAll('.sl-filter__chip').map((c) => c.text())).toEqual(['全部'])
    expect(page.findAll('article')).toHaveLength(2)
  })
})

describe('category list', () => {
  // The page id becomes `tid` in the first request. With no category menu to fill, the page never
  // asks for the categories, although a reply for them is scripted.
  it('lists its category under its name, with no category menu and no search box', async () => {
    t.service.ok('goods/getList', goodsRows(2))
    const page = await mountScreen('pages/goods/typeList', { id: '5', name: '图书' })
    expect(page.find('.van-nav-bar__title').text()).toBe('图书')
    expect(page.findAll('.sl-filter__menu').map((m) => m.text())).toEqual(['综合排序', '价格', '地区'])
    expect(page.find('input[name="keyword"]').exists()).toBe(false)
    expect(lists()).toEqual([{ ...START, tid: '5' }])
    expect(t.service.calls('goods/getReleaseType')).toEqual([])
  })

  it('is titled "分类列表" without a name', async () => {
    t.service.ok('goods/getList', [])
    const page = await mountScreen('pages/goods/typeList', { id: '5' })
    expect(page.find('.van-nav-bar__title').text()).toBe('分类列表')
  })

  // The page is still shown at 499 ms and gone at 500. Nothing is requested, as there is no
  // category to list.
  it('without an id says "对不起不存在的分类！" and goes back after 500 ms', async () => {
    await mountScreen('pages/goods/typeList')
    expect(t.ui.toasts).toEqual(['对不起不存在的分类！'])
    await advance(499)
    expect(currentPath()).toBe('pages/goods/typeList')
    await advance(1)
    expect(currentPath()).toBe('test/base')
    expect(t.service.requests).toEqual([])
  })
})
