import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { atRest, phoneContext, screenshot, watchErrors } from '../src/browser'
import { startJourney, type Journey } from '../src/journey'

// Texts on a 320 px phone: whole where they fit, cut with an ellipsis where they cannot.

let j: Journey

beforeAll(async () => {
  j = await startJourney()
})

afterAll(async () => {
  await j?.close()
})

const shown = (locator: Locator) => locator.filter({ visible: true }).first()

async function narrow(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await phoneContext(j.browser, j.server.origin, { width: 320, height: 640 })
  const page = await context.newPage()
  return { page, errors: watchErrors(page), close: () => context.close() }
}

/** Whether the element's text is wider than its box, and whether its cut ends in an ellipsis. */
const fit = (l: Locator) =>
  l.evaluate((el) => ({
    cut: el.scrollWidth > el.clientWidth,
    ellipsis: getComputedStyle(el).textOverflow === 'ellipsis' && getComputedStyle(el).overflow === 'hidden',
  }))

describe('on a 320 px phone', () => {
  it('the home menu shows "爱心值商城" whole', async () => {
    const { page, errors, close } = await narrow()
    await page.goto('/')
    const label = shown(page.locator('.home__menu-name').filter({ hasText: '爱心值商城' }))
    await label.waitFor()
    expect(await fit(label)).toMatchObject({ cut: false })
    await atRest(page)
    await screenshot(page, 'home-320')
    expect(errors).toEqual([])
    await close()
  })

  it('a long search-history word ends in an ellipsis', async () => {
    const { page, errors, close } = await narrow()
    const word = '九成新儿童自行车带辅助轮可折叠送头盔和护膝一整套'
    await page.goto('/')
    await page.evaluate((w) => localStorage.setItem('keywordLog', JSON.stringify([w, '旧书'])), word)
    await page.goto('/pages/home/search')
    const key = shown(page.locator('.search__key-text').filter({ hasText: word }))
    await key.waitFor()
    expect(await fit(key)).toEqual({ cut: true, ellipsis: true })
    await atRest(page)
    await screenshot(page, 'search-320')
    expect(errors).toEqual([])
    await close()
  })
})
