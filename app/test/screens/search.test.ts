/*
 * Exercises the search screen: the history kept in storage, the recommended keywords from the
 * service, the ways to start a search, and pruning the history. Storage is filled before mounting
 * because the screen reads it while opening. A search is judged by the page that ends up on top
 * and its query, and pruning by what storage holds afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  currentPage,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  type TestPlatform,
} from '../platform'
import { tapOn } from '../support/discovery'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
  // Prepared for every test since opening the screen asks for these keywords; the failure test
  // replaces the reply before it mounts.
  t.service.ok('index/getHotKeyword', ['童装', '旧书'])
  // The list the search opens; its own requests don't matter here.
  t.service.ok('goods/getList', [])
  t.service.ok('goods/getReleaseType', [])
})

type Screen = Awaited<ReturnType<typeof mountScreen>>
/**
 * History and recommendations share one class, so the result holds both, history first.
 */
const keys = (page: Screen) => page.findAll('.search__key').map((k) => k.text())

describe('search screen', () => {
  it('shows the stored history and the recommended keywords loaded with "获取关键词中..."', async () => {
    t.storage.set('keywordLog', ['A', 'B'])
    const page = await mountScreen('pages/home/search')
    expect(t.ui.loadings).toEqual(['获取关键词中...'])
    expect(keys(page)).toEqual(['A', 'B', '童装', '旧书'])
    expect(page.find('input').attributes('placeholder')).toBe('苹果7')
    expect(t.ui.statusBar).toBe('light')
  })

  it('refuses an empty box with "关键词为空" and opens nothing', async () => {
    const page = await mountScreen('pages/home/search')
    await tapOn(page, '搜索')
    expect(t.ui.toasts).toEqual(['关键词为空'])
    expect(currentPath()).toBe('pages/home/search')
  })

  // Each row supplies its own way of searching, and all must end on the same page with the keyword
  // as the sole query entry. The first keyword contains a space to show that it arrives whole.
  it.each([
    [
      'a typed keyword',
      async (page: Screen) => {
        await page.find('input').setValue('儿童 外套')
        await tapOn(page, '搜索')
      },
      '儿童 外套',
    ],
    [
      'the keyboard search key',
      async (page: Screen) => {
        await page.find('input').setValue('台灯')
        // The keyboard's search key submits the form instead of tapping the button, so this covers
        // the second route to the same search.
        await page.find('form').trigger('submit')
        await settle()
      },
      '台灯',
    ],
    ['a recommended keyword', (page: Screen) => tapOn(page, '童装'), '童装'],
    ['a history keyword', (page: Screen) => tapOn(page, 'A'), 'A'],
  ])('%s opens the goods list with it', async (_name, act, keyword) => {
    t.storage.set('keywordLog', ['A'])
    const page = await mountScreen('pages/home/search')
    await act(page)
    expect(currentPath()).toBe('pages/goods/list')
    expect(currentPage()!.query).toEqual({ key: keyword })
  })

  it('shows the clear mark only while the box holds text; clearing empties it', async () => {
    const page = await mountScreen('pages/home/search')
    expect(page.find('[aria-label="清除"]').exists()).toBe(false)
    await page.find('input').setValue('书')
    await page.find('[aria-label="清除"]').trigger('click')
    await settle()
    expect((page.find('input').element as HTMLInputElement).value).toBe('')
    expect(page.state!.searchKey).toBe('')
    expect(page.find('[aria-label="清除"]').exists()).toBe(false)
  })

  it('still shows the history when the keywords fail', async () => {
    t.service.fail('index/getHotKeyword', '系统繁忙')
    t.storage.set('keywordLog', ['A'])
    const page = await mountScreen('pages/home/search')
    // The failed request is reported, yet the history comes from storage and must not depend on
    // it.
    expect(t.ui.toasts).toEqual(['系统繁忙'])
    expect(keys(page)).toEqual(['A'])
  })
})

describe('search screen: pruning the history', () => {
  // Removals stay on the screen until 完成 is tapped. Without it, B is gone from view but storage
  // still holds A, B and C.
  it.each([
    ['one keyword removed, then "完成"', ['删除 B', '完成'], ['A', 'C']],
    ['"全部删除", then "完成"', ['全部删除', '完成'], []],
    ['one keyword removed, then back without "完成"', ['删除 B'], ['A', 'B', 'C']],
  ])('%s stores %j', async (_name, taps, stored) => {
    t.storage.set('keywordLog', ['A', 'B', 'C'])
    const page = await mountScreen('pages/home/search')
    await page.find('[aria-label="编辑历史搜索"]').trigger('click')
    await settle()
    expect(page.text()).not.toContain('推荐搜索')
    for (const label of taps) {
      // Some controls are icons known only by their aria-label, others are found by their text, so
      // the label is tried first.
      const b = page.find(`[aria-label="${label}"]`)
      if (b.exists()) await b.trigger('click')
      else await tapOn(page, label)
      await settle()
    }
    expect(t.storage.get('keywordLog')).toEqual(stored)
    // Mounting again shows what a returning user gets. Recommended keywords follow the history, so
    // just the leading entries are compared.
    const again = await mountScreen('pages/home/search')
    expect(keys(again).slice(0, stored.length)).toEqual(stored)
  })
})
