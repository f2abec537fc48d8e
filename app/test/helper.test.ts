import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { Cache } from '@/helpers/cache'
import { Helper, countdownText } from '@/helpers/helper'
import { BLANK_PATH, advance, currentPath, installTestPlatform, mountScreen, settle } from './platform'

describe('Cache', () => {
  it('answers false for a key never written, and the value once put', () => {
    installTestPlatform()
    expect(Cache.get('init')).toBe(false)
    Cache.put('auctionRule', 1)
    expect(Cache.get('auctionRule')).toBe(1)
    Cache.remove('auctionRule')
    expect(Cache.get('auctionRule')).toBe(false)
  })
})

describe('Helper.timer', () => {
  it.each([
    [59, '0天0时00分59秒'],
    [90, '0天0时01分30秒'],
    [3600 * 25 + 61, '1天1时01分01秒'],
    [0, '0天0时00分00秒'],
  ])('%i seconds show %s after one second', async (time, text) => {
    installTestPlatform()
    await mountScreen(BLANK_PATH)
    const record = reactive({ time, timeSrt: '' })
    Helper.timer(record)
    await advance(999)
    expect(record.timeSrt).toBe('')
    await advance(1)
    expect(record.timeSrt).toBe(text)
  })

  it('stays at zero once the time has run out, and stops with its screen', async () => {
    installTestPlatform()
    await mountScreen(BLANK_PATH)
    const record = reactive({ time: 2, timeSrt: '' })
    Helper.timer(record)
    await advance(5000)
    expect(record.timeSrt).toBe('0天0时00分00秒')
    expect(record.time).toBe(-3)
    const { navigateBack } = await import('@/platform/host')
    navigateBack()
    await advance(3000)
    expect(record.time).toBe(-3)
  })

  it('belongs to the screen whose record it counts, not to the screen on top when it starts', async () => {
    installTestPlatform()
    const record = reactive({ time: 100, timeSrt: '' })
    await mountScreen(BLANK_PATH, {}, { below: { timeInfo: record } })
    // The reply that starts the countdown arrives while another screen covers its owner.
    Helper.timer(record)
    await advance(1000)
    const { navigateBack } = await import('@/platform/host')
    navigateBack()
    await advance(2000)
    expect(record.timeSrt).toBe('0天0时01分38秒')
  })

  it('counts against its deadline when the page sleeps or its timers are throttled', async () => {
    installTestPlatform()
    await mountScreen(BLANK_PATH)
    const record = reactive({ time: 3600, timeSrt: '' })
    Helper.timer(record)
    await advance(1000)
    vi.setSystemTime(Date.now() + 600_000)
    await advance(1000)
    expect(record.timeSrt).toBe('0天0时49分59秒')
    expect(record.time).toBe(3600 - 602)
  })

  it('countdownText pads minutes and seconds only', () => {
    expect(countdownText(86400 * 12 + 3600 * 9 + 9)).toBe('12天9时00分09秒')
  })
})

describe('Helper.keywordLog', () => {
  it('keeps 20 keywords, dropping the oldest, and a repeated keyword keeps its place', () => {
    installTestPlatform()
    for (let i = 1; i <= 20; i++) Helper.keywordLog('k' + i)
    Helper.keywordLog('k5')
    expect(Helper.keywordLog()).toHaveLength(20)
    Helper.keywordLog('k21')
    const list = Helper.keywordLog()
    expect(list[0]).toBe('k2')
    expect(list[3]).toBe('k5')
    expect(list[19]).toBe('k21')
  })

  it('answers an empty list when nothing was searched', () => {
    installTestPlatform()
    expect(Helper.keywordLog()).toEqual([])
  })
})

describe('Helper.Footmark and toGoods', () => {
  it('records goods once, never without a seller nickname, and counts', () => {
    installTestPlatform()
    expect(Helper.Footmark(null, true)).toBe(0)
    Helper.Footmark({ id: 3, nickname: '小惜', title: 'a' })
    expect(Helper.Footmark({ id: '3', nickname: '小惜' })).toBeUndefined()
    expect(Helper.Footmark({ id: 4, title: 'no seller' })).toBeUndefined()
    expect(Helper.Footmark(null, true)).toBe(1)
    expect(Cache.get('Footmark')).toEqual([{ id: 3, nickname: '小惜', title: 'a' }])
  })

  it.each([
    [1, 'pages/goods/content'],
    ['3', 'pages/goods/content3'],
    [5, 'pages/goods/content5'],
  ])('toGoods with types %j opens %s with the id', async (types, path) => {
    installTestPlatform()
    const { registerPages } = await import('@/platform/host')
    const { defineComponent, h } = await import('vue')
    registerPages([
      { path, options: {}, load: async () => ({ default: defineComponent(() => () => h('i')) }) },
    ])
    await mountScreen(BLANK_PATH)
    Helper.toGoods({ id: 9, types, nickname: 'x' })
    await settle()
    expect(currentPath()).toBe(path)
    expect(location.search).toBe('?id=9')
  })

  it('toGoods with types 6 records the item and opens nothing', async () => {
    installTestPlatform()
    await mountScreen(BLANK_PATH)
    Helper.toGoods({ id: 9, types: 6, nickname: 'x' })
    await settle()
    expect(currentPath()).toBe(BLANK_PATH)
    expect(Helper.Footmark(null, true)).toBe(1)
  })
})

describe('Helper.shoppingCart', () => {
  it('add closes the quantity sheet, toasts and answers true', async () => {
    const t = installTestPlatform()
    t.service.ok('goods/Cart')
    const page = reactive({ showCart: true })
    let answer: unknown
    Helper.shoppingCart('add', { id: 3, num: 2 }, page)?.then((v) => (answer = v))
    await settle()
    expect(t.service.requests[0].body).toEqual({ goodsId: 3, num: 2, action: 'add' })
    expect(t.ui.log).toEqual(['loading:添加到购物车中...', 'hideLoading', 'toast:添加成功！'])
    expect(page.showCart).toBe(false)
    expect(answer).toBe(true)
  })

  it("get appends the rows to the screen's goodsList", async () => {
    const t = installTestPlatform()
    t.service.ok('goods/Cart', [
      { uid: 1, goods: [] },
      { uid: 2, goods: [] },
    ])
    const page = reactive({ goodsList: [] as unknown[] })
    Helper.shoppingCart('get', {}, page)
    await settle()
    expect(t.service.requests[0].body).toEqual({ action: 'get' })
    expect(t.ui.loadings).toEqual(['加载中...'])
    expect(page.goodsList).toEqual([
      { uid: 1, goods: [] },
      { uid: 2, goods: [] },
    ])
  })

  it('del sends both ids, toasts and reloads the basket', async () => {
    const t = installTestPlatform()
    t.service.ok('goods/Cart')
    let reloads = 0
    Helper.shoppingCart('del', [4, 6], { loadGoods: () => reloads++ })
    await settle()
    expect(t.service.requests[0].body).toEqual({ goodsId: [4, 6], action: 'del' })
    expect(t.ui.toasts).toEqual(['删除成功！'])
    expect(reloads).toBe(1)
  })

  it('a failed call leaves the screen as it was, and an unknown action sends nothing', async () => {
    const t = installTestPlatform()
    t.service.fail('goods/Cart', '库存不足')
    const page = reactive({ showCart: true })
    Helper.shoppingCart('add', { id: 3, num: 9 }, page)
    Helper.shoppingCart('clear', {}, page)
    await settle()
    expect(t.service.requests).toHaveLength(1)
    expect(t.ui.toasts).toEqual(['库存不足'])
    expect(page.showCart).toBe(true)
  })
})

describe('Helper small parts', () => {
  it('isInArray compares type and value', () => {
    expect(Helper.isInArray([1, 2], 2)).toBe(true)
    expect(Helper.isInArray([1, 2], '2')).toBe(false)
  })

  it('msg is an icon-less 1500 ms toast unless asked for success', () => {
    const t = installTestPlatform()
    Helper.msg('已保存')
    Helper.msg('好', 'success', 800)
    expect(t.ui.toastLog).toEqual([
      { title: '已保存', icon: 'none', duration: 1500 },
      { title: '好', icon: 'success', duration: 800 },
    ])
  })

  it('prePage hands the state of the screen below', async () => {
    installTestPlatform()
    const below = reactive({ address: null as unknown })
    await mountScreen(BLANK_PATH, {}, { below })
    Helper.prePage()!.address = { id: 5 }
    expect(below.address).toEqual({ id: 5 })
  })
})
