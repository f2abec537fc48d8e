// The browser implementations of the platform, against stubbed browser APIs.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/platform'
import { browserDevice } from '@/platform/device'
import { browserGeo } from '@/platform/geo'
import { wantsCompressed } from '@/platform/media'
import { browserRequest } from '@/platform/request'
import { browserStorage } from '@/platform/storage'
import type { RequestApi } from '@/platform/types'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('storage', () => {
  it('keeps JSON values and reads a broken one as never written', () => {
    const s = browserStorage()
    s.set('userInfo', { id: 1, nickname: '惜' })
    expect(s.get('userInfo')).toEqual({ id: 1, nickname: '惜' })
    localStorage.setItem('init', '{broken')
    expect(s.get('init')).toBeUndefined()
    expect(s.get('never')).toBeUndefined()
    s.remove('userInfo')
    expect(s.get('userInfo')).toBeUndefined()
  })

  it('does not crash when storage is unavailable', () => {
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied')
    })
    const s = browserStorage()
    expect(() => s.set('a', 1)).not.toThrow()
    expect(s.get('a')).toBeUndefined()
    expect(() => s.remove('a')).not.toThrow()
  })
})

describe('request', () => {
  it('posts a JSON body and answers any status with the parsed body', async () => {
    const fetch = vi.fn(
      async () => new Response(JSON.stringify({ status: true, msg: '', data: 1 }), { status: 500 }),
    )
    vi.stubGlobal('fetch', fetch)
    const res = await browserRequest().request({
      url: 'http://s/api.php/a/b',
      method: 'POST',
      headers: { uid: '', token: '' },
      body: {},
      timeout: 60000,
    })
    expect(res).toEqual({ statusCode: 500, data: { status: true, msg: '', data: 1 } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://s/api.php/a/b')
    expect(init.body).toBe('{}')
    expect(init.headers).toEqual({ uid: '', token: '', 'Content-Type': 'application/json' })
  })

  it('hands over a body that is not JSON as text', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>', { status: 502 }))
    const res = await browserRequest().request({ url: 'x', method: 'GET', headers: {}, timeout: 1000 })
    expect(res).toEqual({ statusCode: 502, data: '<html>' })
  })

  it('rejects when the time-out passes without an answer', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    const p = browserRequest().request({ url: 'x', method: 'GET', headers: {}, timeout: 60000 })
    const caught = p.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await caught).toBe('aborted')
  })

  /** An XHR that answers when the test says, reporting upload progress on the way. */
  class FakeXhr {
    static last: FakeXhr | undefined
    upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    onabort: (() => void) | null = null
    status = 0
    responseText = ''
    url = ''
    headers: Record<string, string> = {}
    body: FormData | null = null
    constructor() {
      FakeXhr.last = this
    }
    open(_: string, url: string) {
      this.url = url
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    send(body: FormData) {
      this.body = body
    }
    abort() {
      this.onabort?.()
    }
    progress(loaded: number, total: number) {
      this.upload.onprogress?.({ lengthComputable: true, loaded, total })
    }
    answer(status: number, text: string) {
      this.status = status
      this.responseText = text
      this.onload?.()
    }
  }

  const uploading = (onProgress?: (sent: number, total: number) => void) => {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg-bytes'], { type: 'image/jpeg' })))
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    FakeXhr.last = undefined
    const p = browserRequest().upload({
      url: 'http://s/api.php/goods/upload',
      filePath: 'blob:http://s/1234',
      name: 'file',
      headers: { uid: '3', token: 't' },
      timeout: 60000,
      onProgress,
    })
    // The local file is read first; the XHR starts after.
    return vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy()).then(() => p)
  }

  it('uploads the local file as multipart field "file", reporting progress', async () => {
    const seen: [number, number][] = []
    const p = uploading((sent, total) => seen.push([sent, total]))
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy())
    const xhr = FakeXhr.last!
    const file = xhr.body!.get('file') as File
    expect([file.name, file.size, xhr.url, xhr.headers]).toEqual([
      'upload.jpg',
      10,
      'http://s/api.php/goods/upload',
      { uid: '3', token: 't' },
    ])
    xhr.progress(4, 10)
    xhr.progress(10, 10)
    xhr.answer(200, JSON.stringify({ status: true, msg: '', data: { image: 'a.jpg' } }))
    expect(await p).toEqual({ statusCode: 200, data: { status: true, msg: '', data: { image: 'a.jpg' } } })
    expect(seen).toEqual([
      [4, 10],
      [10, 10],
    ])
  })

  it('times an upload out only after the time-out passes with no progress', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const caught = uploading().catch((e: Error) => e.message)
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy())
    await vi.advanceTimersByTimeAsync(50000)
    FakeXhr.last!.progress(5, 10)
    await vi.advanceTimersByTimeAsync(50000)
    FakeXhr.last!.progress(9, 10)
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void caught.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await caught).toBe('aborted')
    vi.useRealTimers()
  })

  it('rejects when the connection fails', async () => {
    const caught = uploading().catch((e: Error) => e.message)
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy())
    FakeXhr.last!.onerror!()
    expect(await caught).toBe('network')
  })
})

describe('photo compression', () => {
  it.each([
    [undefined, true],
    [['compressed'], true],
    [['original', 'compressed'], true],
    [['original'], false],
  ] as const)('with sizeType %j compresses: %s', (sizeType, expected) => {
    expect(wantsCompressed(sizeType as never)).toBe(expected)
  })
})

describe('geo', () => {
  const answering = (statusCode: number, data: unknown): RequestApi => ({
    request: vi.fn(async () => ({ statusCode, data })),
    upload: vi.fn(),
  })

  it('asks the configured base with the position and key and answers the address component', async () => {
    const component = { province: '上海市', city: [], district: '黄浦区' }
    const request = answering(200, { status: '1', regeocode: { addressComponent: component } })
    const answer = await browserGeo(request).reverseGeocode({ longitude: 121.4737, latitude: 31.2304 })
    expect(answer).toEqual(component)
    expect(vi.mocked(request.request).mock.calls[0][0].url).toBe(
      `${config.geoBase}/regeo?location=121.473700,31.230400&key=${config.mapKey}`,
    )
  })

  it.each([
    ['a refusal', answering(200, { status: '0', info: 'INVALID_USER_KEY' })],
    ['an HTTP error', answering(500, '')],
    ['no network', { request: () => Promise.reject(new Error('x')), upload: vi.fn() } as RequestApi],
  ])('answers null on %s', async (_, request) => {
    expect(await browserGeo(request).reverseGeocode({ longitude: 1, latitude: 2 })).toBeNull()
  })
})

describe('device position', () => {
  it('answers the coordinates, or null when refused', async () => {
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback) =>
        ok({ coords: { longitude: 116.4, latitude: 39.9 } } as GeolocationPosition),
      ),
    }
    vi.stubGlobal('navigator', { geolocation })
    expect(await browserDevice().getLocation()).toEqual({ longitude: 116.4, latitude: 39.9 })
    geolocation.getCurrentPosition.mockImplementation(((_: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code: 1 } as GeolocationPositionError)) as never)
    expect(await browserDevice().getLocation()).toBeNull()
  })

  it('gives up after 8 s without an answer', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: () => {} } })
    const p = browserDevice().getLocation()
    await vi.advanceTimersByTimeAsync(8000)
    expect(await p).toBeNull()
  })
})
