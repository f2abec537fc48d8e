/*
 * Checks what a first visit gets: the viewport and theme colour, the manifest and icons, requests
 * to the app's own host only, list pictures of a fitting size, and a messaging socket that opens
 * only after sign-in. The first test makes the visit and the later ones inspect the page it left
 * open, so they cannot run alone. Requests and sockets are gathered from before that visit, and
 * the tests read those lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { startJourney, type Journey } from '../src/journey'
import type { RunningServer } from '../src/server'
import { signIn } from '../src/session'

let journey: Journey
let server: RunningServer
let page: Page
let errors: string[]
const requests: Request[] = []
const sockets: string[] = []

beforeAll(async () => {
  journey = await startJourney()
  ;({ server, page, errors } = journey)
  // Both listeners go on before the first navigation; added later, they would miss the requests
  // the checks below are about.
  page.on('request', (r) => requests.push(r))
  page.on('websocket', (ws) => sockets.push(ws.url()))
})

afterAll(() => journey?.close())

/** Width and height from a PNG's header. */
async function pngSize(url: string): Promise<{ type: string; width: number; height: number }> {
  const res = await fetch(new URL(url, server.origin))
  expect(res.status).toBe(200)
  // A PNG opens with an 8-byte signature, then the length and type of its first chunk, 4 bytes
  // each. Width therefore starts at byte 16 and height at byte 20, both big-endian.
  const bytes = Buffer.from(await res.arrayBuffer())
  return {
    type: res.headers.get('content-type') ?? '',
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  }
}

describe('the first visit', () => {
  it('allows zoom, and starts in the colour of the home header', async () => {
    await page.goto('/')
    await page.getByText('义卖商品').first().waitFor()
    await page.waitForLoadState('networkidle')
    // Fetches the HTML as served, since scripts may change the tags in the live page.
    const html = await (await fetch(server.origin + '/')).text()
    const viewport = /<meta name="viewport" content="([^"]+)"/.exec(html)?.[1] ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)

    const firstThemeColour = /<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1]
    // A custom property can come back with spaces around it, and hex colours may differ in case,
    // hence the trim and the lower-casing.
    const headerColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--xwt-primary').trim(),
    )
    expect(firstThemeColour?.toLowerCase()).toBe(headerColour.toLowerCase())
  })

  it('can be added to the home screen: a manifest with icons, an apple-touch-icon, a favicon', async () => {
    // Keys join `rel` and `type`, as in "icon image/svg+xml"; a link without a type is found by
    // `rel` alone. If two links share a key, the later one wins.
    const links = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel]')].map((l) => [
          l.rel + (l.type ? ' ' + l.type : ''),
          l.getAttribute('href'),
        ]),
      ),
    )
    const manifest = await (await fetch(new URL(links['manifest']!, server.origin))).json()
    expect(manifest).toMatchObject({ name: '惜物堂', start_url: '/', display: 'standalone' })
    const png = manifest.icons.filter((i: { type: string }) => i.type === 'image/png')
    const purposes = png.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of png) {
      // "192x192" becomes 192 and 192, which must match the pixels in the file itself and not only
      // the manifest's claim.
      const [w, h] = icon.sizes.split('x').map(Number)
      expect(await pngSize(icon.src)).toEqual({ type: 'image/png', width: w, height: h })
    }
    expect(await pngSize(links['apple-touch-icon']!)).toEqual({ type: 'image/png', width: 180, height: 180 })
    expect((await fetch(new URL(links['icon image/svg+xml']!, server.origin))).status).toBe(200)
  })

  it('loads nothing from another host, and the icon font as a file of its own', async () => {
    const foreign = requests.map((r) => r.url()).filter((u) => !u.startsWith(server.origin))
    expect(foreign).toEqual([])
    const fonts = requests.map((r) => new URL(r.url()).pathname).filter((p) => p.endsWith('.woff2'))
    expect(fonts).toEqual([expect.stringMatching(/^\/assets\/vant-icon-[\w-]+\.woff2$/)])
    const css = requests.filter((r) => r.resourceType() === 'stylesheet')
    // A font inlined in a stylesheet would make no request of its own, so the list of font files
    // alone could not reveal it.
    for (const sheet of css) expect(await (await sheet.response())!.text()).not.toContain('data:font')
  })

  it('draws list pictures in the size the two columns need', async () => {
    // Pictures not loaded yet have no `currentSrc` and are left out; the count below makes sure
    // some remain.
    const picked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-column] .goods-card .lazy-img img')]
        .filter((img) => img.complete && img.currentSrc)
        .map((img) => ({ srcset: img.srcset, current: img.currentSrc })),
    )
    expect(picked.length).toBeGreaterThan(0)
    for (const { srcset, current } of picked) {
      expect(srcset).toMatch(/\?w=240 240w, .*\?w=1080 1080w$/)
      // 390 px wide at 2×: a column of about 180 px wants the 480 one.
      expect(current).toMatch(/\/uploads\/.+\?w=480$/)
    }
  })

  it('opens no messaging connection before sign-in, and one after', async () => {
    // Covers the whole visit so far, as the list has been filling since before the first load.
    expect(sockets).toEqual([])
    await signIn(page, server.origin, '13800000002')
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBe(1)
    expect(sockets[0]).toContain(new URL(server.origin).host)
  })

  // Comes last so that it covers the errors of all the tests above, sign-in included.
  it('raised no error on the page', () => {
    expect(errors).toEqual([])
  })
})
