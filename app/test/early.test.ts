// The page's early script starts a screen's first request; the client's first identical call
// takes that answer instead of asking again.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiCore } from '@/common/api'
import { setSessionSource } from '@/common/service'
import { config, installPlatform } from '@/platform'
import { EARLY_ANSWER_MS, browserRequest } from '@/platform/request'
import { DETAIL_IMAGE_SIZES, uploadSrcset } from '@/components/common/lazyImg.vue'
import { installTestPlatform } from './platform'

const script = readFileSync(path.resolve(process.cwd(), 'public/early.js'), 'utf8')
type Host = { __xwtEarly?: unknown[] }

let asked: { path: string; init: RequestInit }[]
let reply: (path: string) => Promise<Response>

/** Opens the page at this address and runs the early script as the page would. */
function openPage(address: string, saved?: object): void {
  history.replaceState(null, '', address)
  if (saved) localStorage.setItem('userInfo', JSON.stringify(saved))
  new Function(script)()
}

const envelope = (data: unknown) => new Response(JSON.stringify({ status: true, msg: '', data }))

beforeEach(() => {
  installTestPlatform({ realTimers: true })
  installPlatform({ request: browserRequest() })
  setSessionSource(() => ({ uid: '', token: '' }))
  delete (window as Host).__xwtEarly
  asked = []
  reply = async (path) => envelope({ path, n: asked.length })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    asked.push({ path, init })
    return reply(path)
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  localStorage.clear()
  document.head.innerHTML = ''
  history.replaceState(null, '', '/')
})

describe('the early request of a goods detail', () => {
  it('is taken by the first identical call, once; another item asks on its own', async () => {
    openPage('/pages/goods/content?id=12')
    expect(asked.map((a) => [a.path, a.init.body])).toEqual([['/api.php/goods/getItem', '{"id":"12"}']])

    const first = await ApiCore.g_item('12')
    expect(first).toEqual({ ok: true, data: { path: '/api.php/goods/getItem', n: 1 } })
    expect(asked).toHaveLength(1)

    expect(await ApiCore.g_item('12')).toEqual({ ok: true, data: { path: '/api.php/goods/getItem', n: 2 } })
    await ApiCore.g_item('13')
    expect(asked.map((a) => a.init.body)).toEqual(['{"id":"12"}', '{"id":"12"}', '{"id":"13"}'])
  })

  it('goes with the saved session, and serves only a call made with that same session', async () => {
    openPage('/pages/goods/content2?id=7', { id: 3, token: 'tk' })
    expect(asked[0]!.init.headers).toEqual({ uid: '3', token: 'tk', 'Content-Type': 'application/json' })

    // Signed out meanwhile: the answer was made for someone else.
    await ApiCore.g_item('7')
    expect(asked).toHaveLength(2)
    expect(asked[1]!.init.headers).toEqual({ uid: '', token: '', 'Content-Type': 'application/json' })

    delete (window as Host).__xwtEarly
    openPage('/pages/goods/content5?id=7')
    setSessionSource(() => ({ uid: '3', token: 'tk' }))
    await ApiCore.g_item('7')
    expect(asked).toHaveLength(3)
  })

  it('is not taken once it is more than a few seconds old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    openPage('/pages/goods/content?id=12')
    vi.setSystemTime(Date.now() + EARLY_ANSWER_MS + 1)
    await ApiCore.g_item('12')
    expect(asked).toHaveLength(2)
  })

  it("gives up on an early answer that never comes, after the call's time-out, without asking again", async () => {
    vi.useFakeTimers()
    reply = () => new Promise(() => {})
    openPage('/pages/goods/content?id=12')
    const result = ApiCore.g_item('12')
    await vi.advanceTimersByTimeAsync(config.networkTimeout)
    expect(await result).toMatchObject({ ok: false, reason: 'network' })
    expect(asked).toHaveLength(1)
  })

  it('asks again when the early request found no network', async () => {
    reply = async (path) => {
      if (asked.length === 1) throw new TypeError('Failed to fetch')
      return envelope({ path })
    }
    openPage('/pages/goods/content?id=12')
    expect(await ApiCore.g_item('12')).toEqual({ ok: true, data: { path: '/api.php/goods/getItem' } })
    expect(asked).toHaveLength(2)
  })

  it('starts the screen code the build names, with the item; nothing without an id', () => {
    const code = { 'pages/goods/content3': { js: ['/assets/a.js', '/assets/b.js'], css: ['/assets/a.css'] } }
    const built = script.replace('var SCREENS = {}', `var SCREENS = ${JSON.stringify(code)}`)
    history.replaceState(null, '', '/pages/goods/content3')
    new Function(built)()
    expect(asked).toEqual([])
    expect(document.head.querySelectorAll('link')).toHaveLength(0)

    history.replaceState(null, '', '/pages/goods/content3?id=12')
    new Function(built)()
    const links = [...document.head.querySelectorAll('link')]
    expect(links.map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('as')])).toEqual([
      ['modulepreload', '/assets/a.js', null],
      ['modulepreload', '/assets/b.js', null],
      ['preload', '/assets/a.css', 'style'],
    ])
    expect(asked.map((a) => a.path)).toEqual(['/api.php/goods/getItem'])
  })
})

describe('the first photo of a goods detail', () => {
  const item = (images: string[]) => envelope({ goods: { id: 12, images } })
  const photoLinks = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => ({
      href: l.getAttribute('href'),
      srcset: l.getAttribute('imagesrcset'),
      sizes: l.getAttribute('imagesizes'),
    }))

  it.each([
    ['/pages/goods/content?id=12', ['/uploads/a.jpg', '/uploads/b.jpg'], '/uploads/a.jpg'],
    ['/pages/goods/content4?id=12', ['http://s/uploads/a.jpg'], 'http://s/uploads/a.jpg'],
    // Drawn in one size only, or not a picture of the service: the screen asks for it itself.
    ['/pages/goods/content2?id=12', ['/uploads/a.jpg'], null],
    ['/pages/goods/content?id=12', ['/images/app/x.png'], null],
    ['/pages/goods/content?id=12', [], null],
  ])('at %s with %j starts %s as the screen draws it', async (address, images, photo) => {
    reply = async () => item(images)
    openPage(address)
    await ApiCore.g_item('12')
    expect(photoLinks()).toEqual(
      photo ? [{ href: photo, srcset: uploadSrcset(photo), sizes: DETAIL_IMAGE_SIZES }] : [],
    )
  })

  it('starts none when the item was refused', async () => {
    reply = async () => new Response(JSON.stringify({ status: false, msg: '商品不存在或已删除', data: null }))
    openPage('/pages/goods/content?id=12')
    await ApiCore.g_item('12')
    expect(photoLinks()).toEqual([])
  })
})

describe('the early request of the home', () => {
  it.each([
    ['/', ['/api.php/index/init']],
    ['/index.html', ['/api.php/index/init']],
    ['/pages/my/login', []],
    ['/pages/goods/list?id=3', []],
  ])('at %s asks for %j', (address, paths) => {
    openPage(address)
    expect(asked.map((a) => a.path)).toEqual(paths)
  })

  it('is taken by the home tab first GET', async () => {
    openPage('/')
    expect(await ApiCore.init()).toEqual({ ok: true, data: { path: '/api.php/index/init', n: 1 } })
    expect(asked).toHaveLength(1)
    expect(asked[0]!.init.method).toBe('GET')
  })
})
