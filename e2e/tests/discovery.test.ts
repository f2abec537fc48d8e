import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { axeFaults } from '../src/axe'
import { phoneContext, screenshot, watchErrors } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'
import type { RunningServer } from '../src/server'

let server: RunningServer
let browser: Browser
let page: Page
let errors: string[]

let journey: Journey | undefined

beforeAll(async () => {
  journey = await startJourney()
  ;({ server, browser, page, errors } = journey)
})

afterAll(() => journey?.close())

// Covered screens stay in the page (hidden) to keep their state: look only at what shows.
const shown = (locator: Locator) => locator.filter({ visible: true })
const path = () => new URL(page.url()).pathname
/** The list screens' requests (the home feed below them asks the same endpoint without `sort`). */
const listRequests = (p: Page) => {
  const bodies: Record<string, unknown>[] = []
  p.on('request', (r) => {
    if (!r.url().endsWith('/api.php/goods/getList')) return
    const body = JSON.parse(r.postData() ?? '{}')
    if ('sort' in body) bodies.push(body)
  })
  return bodies
}
const top = (p: Page) => p.locator('.xwt-page:not(.is-covered)').last()
const titles = (p: Page) => top(p).locator('.goods-list article h3').allTextContents()
/** The prices in list order: the two columns take the rows in turn. */
const prices = async (p: Page) => {
  const column = (c: number) =>
    top(p).locator(`.goods-list [data-column="${c}"] article .xwt-price`).allTextContents()
  const [left, right] = [await column(0), await column(1)]
  const rows = left.flatMap((l, i) => (i < right.length ? [l, right[i]] : [l]))
  return rows.map((t) => Number(t.replace(/[^\d.]/g, '')))
}

async function home(): Promise<void> {
  await page.goto('/')
  await shown(page.getByText('义卖商品')).waitFor()
}

describe('searching', () => {
  it('opens search from the home box; a recommended and a typed keyword list matching goods', async () => {
    const bodies = listRequests(page)
    await home()
    await page.locator('.home__search').click()
    await shown(page.getByText('推荐搜索')).waitFor()
    expect(path()).toBe('/pages/home/search')
    await shown(page.getByRole('button', { name: '绘本', exact: true })).waitFor()
    expect(await axeFaults(page)).toEqual([])
    await screenshot(page, 'search')

    await shown(page.getByRole('button', { name: '绘本', exact: true })).click()
    await expect.poll(() => titles(page)).not.toEqual([])
    expect(path()).toBe('/pages/goods/list')
    for (const title of await titles(page)) expect(title).toContain('绘本')
    expect(bodies.at(-1)).toMatchObject({ keyword: '绘本', page: 1 })
    expect(await axeFaults(page)).toEqual([])
    await screenshot(page, 'list-keyword')

    await page.goBack()
    await shown(page.getByText('推荐搜索')).waitFor()
    await shown(page.getByPlaceholder('苹果7')).fill('台灯')
    await shown(page.getByPlaceholder('苹果7')).press('Enter')
    await expect.poll(() => titles(page)).not.toEqual([])
    for (const title of await titles(page)) expect(title).toContain('台灯')
    expect(errors).toEqual([])
  })

  it('shows both in the history, prunes it in edit mode and keeps that across a reload', async () => {
    await page.goto('/pages/home/search')
    const history = shown(page.locator('.search__section').first())
    await expect.poll(() => history.locator('.search__key').allTextContents()).toEqual(['绘本', '台灯'])
    await history.getByRole('button', { name: '编辑历史搜索' }).click()
    await history.getByRole('button', { name: '删除 绘本' }).click()
    await history.getByRole('button', { name: '完成' }).click()
    await page.reload()
    await shown(page.getByText('推荐搜索')).waitFor()
    await expect
      .poll(() => shown(page.locator('.search__section').first().locator('.search__key')).allTextContents())
      .toEqual(['台灯'])
  })
})

describe('the filter bar', () => {
  it('sorts by price and narrows by a price range, each from page 1', async () => {
    const bodies = listRequests(page)
    await page.goto('/pages/goods/list')
    await expect.poll(() => titles(page)).not.toEqual([])

    await shown(page.getByRole('button', { name: '综合排序' })).click()
    await shown(page.getByRole('button', { name: '价格升序' })).click()
    await expect.poll(() => bodies.at(-1)).toMatchObject({ sort: 'price_asc', page: 1 })
    await expect.poll(async () => (await prices(page)).length).toBeGreaterThan(2)
    const ascending = await prices(page)
    expect(ascending).toEqual([...ascending].sort((a, b) => a - b))

    await shown(page.getByRole('button', { name: '价格', exact: true })).click()
    await shown(page.getByLabel('最低价')).fill('30')
    await shown(page.getByLabel('最高价')).fill('80')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'list-filter-open')
    expect(await axeFaults(page)).toEqual([])
    await shown(page.getByRole('button', { name: '确定' })).click()
    await expect
      .poll(() => bodies.at(-1))
      .toMatchObject({ sort: 'price_asc', minPirce: '30', maxPirce: '80', page: 1 })
    // While the narrowed page is on its way the list is empty, and every price of none is in range.
    const narrowed = async () => {
      const drawn = await prices(page)
      return drawn.length > 0 && drawn.every((p) => p >= 30 && p <= 80)
    }
    await expect.poll(narrowed).toBe(true)
  })

  it('takes a region from the picker and shows its district', async () => {
    const bodies = listRequests(page)
    await page.goto('/pages/goods/list')
    await expect.poll(() => bodies.length).toBe(1)
    await shown(page.getByRole('button', { name: '地区' })).click()
    await page.locator('.van-picker').waitFor()
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'list-region-picker')
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => bodies.at(-1)?.areas).toEqual(['北京市', '市辖区', '西城区'])
    await shown(page.getByRole('button', { name: '西城区' })).waitFor()
    // Beijing's listings are found under the name they are stored with.
    await expect.poll(() => titles(page)).not.toEqual([])
  })
})

describe('the channels', () => {
  const channels: [menu: string, path: string, row: string][] = [
    ['闲置秒杀', '/pages/module/idleSeconds/idleSeconds', 'article'],
    ['今日特价', '/pages/module/dailySpecials/dailySpecials', 'article'],
    ['闲置义拍', '/pages/module/auction/auction', 'article'],
    ['爱心值商城', '/pages/module/integralShop/integralShop', ''],
    ['新品速递', '/pages/module/newProduct/newProduct', 'article'],
    ['发现好货', '/pages/module/goodGoods/goodGoods', 'article'],
    ['岩舟直播', '/pages/module/live/live', 'article'],
    ['数码闲置', '/pages/goods/typeList', 'article'],
    ['官方店铺', '/pages/app/official', '.donor-grid li'],
    ['爱心企业', '/pages/app/enterprise', 'article'],
    ['栗园小镇', '/pages/app/liyuanTown', '.donor-grid li'],
  ]

  it.each(channels)('the home menu entry "%s" opens %s with its goods', async (menu, to, row) => {
    await home()
    await page.evaluate(() => localStorage.setItem('auctionRule', '1'))
    const entry = shown(page.locator('.home__menu-entry', { hasText: menu }))
    await entry.scrollIntoViewIfNeeded()
    await entry.click()
    await expect.poll(path).toBe(to)
    if (row) await expect.poll(() => shown(page.locator(row)).count()).toBeGreaterThan(0)
    else await shown(page.getByText('期待开放中...')).waitFor()
    await page.waitForLoadState('networkidle')
    expect(await axeFaults(page)).toEqual([])
    expect(errors).toEqual([])
  })

  it('draws every state of a flash sale readably, whatever the hour', async () => {
    // The state follows the clock, so one run sees only some: each is put in place in turn.
    await page.goto('/pages/module/idleSeconds/idleSeconds')
    const row = shown(page.locator('article.sale-row')).first()
    await row.waitFor()
    await page.waitForLoadState('networkidle')
    for (const [tone, text] of [
      ['is-soon', '即将开始'],
      ['is-ended', '已结束'],
    ]) {
      await page.evaluate(
        ({ tone, text }) => {
          const foot = document.querySelector('.sale-row__foot')!
          const scope = [...foot.attributes].find((a) => a.name.startsWith('data-v-'))!.name
          foot.querySelector('.sale-row__action, .sale-row__label')?.remove()
          const label = document.createElement('span')
          label.className = `sale-row__label ${tone}`
          label.setAttribute(scope, '')
          label.textContent = text
          foot.append(label)
        },
        { tone, text },
      )
      expect(await axeFaults(page)).toEqual([])
    }
    await page.goto('/pages/module/idleSeconds/idleSeconds')
    await shown(page.locator('article.sale-row')).first().click()
    await expect.poll(path).toBe('/pages/goods/content3')
    await shown(page.locator('.ent__strip')).waitFor()
    await page.waitForLoadState('networkidle')
    for (const tone of ['is-soon', 'is-on', 'is-over']) {
      await page.evaluate((tone) => {
        const strip = document.querySelector('.ent__strip')!
        strip.classList.remove('is-soon', 'is-on', 'is-over')
        strip.classList.add(tone)
      }, tone)
      expect(await axeFaults(page)).toEqual([])
    }
    expect(errors).toEqual([])
  })

  it('a flash-sale slot switch reloads that slot', async () => {
    const slots: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/goods/getSeckill')) slots.push(JSON.parse(r.postData() ?? '{}'))
    })
    await page.goto('/pages/module/idleSeconds/idleSeconds')
    const tabs = shown(page.getByRole('tab'))
    await expect.poll(() => tabs.count()).toBeGreaterThan(1)
    // The slot shown is in view, early or late in the day.
    const inView = () =>
      page.evaluate(() => {
        const strip = document.querySelector('.seckill__slots')!
        const box = strip.getBoundingClientRect()
        const slot = strip.querySelector('[aria-selected="true"]')!.getBoundingClientRect()
        return slot.left >= box.left && slot.right <= box.right
      })
    await expect.poll(inView).toBe(true)
    const other = tabs.and(page.locator('[aria-selected="false"]')).first()
    const hour = Number((await other.locator('strong').textContent())!.split(':')[0])
    await other.click()
    await expect.poll(() => slots.at(-1)).toEqual({ page: 1, time: hour })
    await expect
      .poll(() => shown(page.locator('[aria-selected="true"] strong')).textContent())
      .toBe(`${hour}:00`)
  })

  it('the auction rules open by themselves until read once', async () => {
    await page.goto('/pages/module/auction/auction')
    await page.evaluate(() => localStorage.removeItem('auctionRule'))
    await page.reload()
    await page.getByText('我已了解').waitFor()
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'auction-rules')
    await page.getByText('我已了解').click()
    await page.reload()
    await expect.poll(() => shown(page.locator('article')).count()).toBeGreaterThan(0)
    expect(await page.getByText('我已了解').isVisible()).toBe(false)
  })
})

describe('donors and the web page', () => {
  it("a donor's page lists its goods, from the donor section", async () => {
    await page.goto('/pages/app/liyuanTown')
    await shown(page.locator('.donor-grid button')).first().click()
    await expect.poll(path).toBe('/pages/app/enterprise')
    await shown(page.getByText('捐赠商品')).waitFor()
    await expect.poll(() => shown(page.locator('article')).count()).toBeGreaterThan(0)
  })

  it('the web banner opens the web page with its address', async () => {
    await home()
    const banner = shown(page.locator('.home__swipe--pictures [aria-label="了解公益项目"]'))
    // The carousel turns by itself: wait until the web banner shows.
    await expect
      .poll(
        () =>
          banner.evaluate(
            (el) => el.getBoundingClientRect().left >= 0 && el.getBoundingClientRect().left < 100,
          ),
        { timeout: 30_000 },
      )
      .toBe(true)
    await banner.click()
    await expect.poll(path).toBe('/pages/home/html5')
    expect(await page.locator('iframe').getAttribute('src')).toBe('https://www.gongyi.cn/')
  })

  it('refuses an address that is not a web page', async () => {
    await page.goto('/pages/home/html5?url=' + encodeURIComponent('javascript:alert(document.cookie)'))
    await shown(page.getByText('无法打开此链接')).waitFor()
    expect(await page.locator('iframe').count()).toBe(0)
    expect(await axeFaults(page)).toEqual([])
    expect(errors).toEqual([])
  })
})

describe.each([320, 430])('at %i px wide', (width) => {
  const screens: [name: string, url: string, ready: string][] = [
    ['search', '/pages/home/search', '推荐搜索'],
    ['list', '/pages/goods/list?key=' + encodeURIComponent('绘本'), '综合排序'],
    ['typeList', '/pages/goods/typeList?id=1&name=' + encodeURIComponent('数码'), '价格'],
    ['idleSeconds', '/pages/module/idleSeconds/idleSeconds', '闲置秒杀'],
    ['dailySpecials', '/pages/module/dailySpecials/dailySpecials', '去抢购'],
    ['auction', '/pages/module/auction/auction', '剩余时间'],
    ['live', '/pages/module/live/live', '直播时间'],
    ['newProduct', '/pages/module/newProduct/newProduct', '综合'],
    ['goodGoods', '/pages/module/goodGoods/goodGoods', '综合'],
    ['integralShop', '/pages/module/integralShop/integralShop', '期待开放中...'],
    ['official', '/pages/app/official', '爱心品牌'],
    ['liyuanTown', '/pages/app/liyuanTown', '爱心组织'],
    ['enterprise', '/pages/app/enterprise?id=1', '捐赠商品'],
  ]

  it('every discovery screen fits the screen', async () => {
    const narrow = await phoneContext(browser, server.origin, { width, height: 800 })
    await narrow.addInitScript(() => localStorage.setItem('auctionRule', '1'))
    const p = await narrow.newPage()
    const errs = watchErrors(p)
    for (const [name, url, ready] of screens) {
      await p.goto(url)
      await top(p).getByText(ready).first().waitFor()
      await p.waitForLoadState('networkidle')
      const wide = await p.evaluate(() => {
        const w = document.documentElement.clientWidth
        return [...document.querySelectorAll<HTMLElement>('.xwt-page:not(.is-covered) *')]
          .filter((el) => {
            const box = el.getBoundingClientRect()
            if (!(box.width > 0 && box.right > w + 1 && el.checkVisibility())) return false
            // Sideways strips and the scrolling notice line hold wider content on purpose.
            for (let a = el.parentElement; a; a = a.parentElement)
              if (['auto', 'scroll'].includes(getComputedStyle(a).overflowX) || a.matches('.van-notice-bar'))
                return false
            return true
          })
          .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
          .slice(0, 5)
      })
      expect({ name, wide }).toEqual({ name, wide: [] })
      await screenshot(p, `${name}-${width}`)
    }
    expect(errs).toEqual([])
    await narrow.close()
  })
})
