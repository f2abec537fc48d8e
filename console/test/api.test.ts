import { describe, expect, it, vi } from 'vitest'
import { ApiError, api, errorText, setCsrfToken, whenSignedOut } from '../src/api'

function answer(status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(text, { status, headers }))
}

describe('the API client', () => {
  it('sends a GET query without empty fields and no token; a change carries the token and JSON', async () => {
    setCsrfToken('tok-1')
    const fetch = answer(200, { rows: [], total: 0, page: 1, size: 20 })
    vi.stubGlobal('fetch', fetch)
    await api.call('orders', { page: 1, orderNo: 'XW1', buyer: '', status: 0 })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/console/api/orders?page=1&orderNo=XW1&status=0')
    expect(init!.method).toBe('GET')
    expect((init!.headers as Record<string, string>)['x-csrf-token']).toBeUndefined()

    await api.call('reviewListing', { id: 7, approve: false, reason: '照片不清晰' })
    const [url2, init2] = fetch.mock.calls[1]!
    expect(url2).toBe('/console/api/review/listings/7')
    expect(init2!.method).toBe('POST')
    expect((init2!.headers as Record<string, string>)['x-csrf-token']).toBe('tok-1')
    expect(JSON.parse(init2!.body as string)).toEqual({ id: 7, approve: false, reason: '照片不清晰' })
  })

  it.each([
    [
      'the service error text',
      answer(409, { error: '该商品已被其他审核员处理' }),
      '该商品已被其他审核员处理',
      409,
    ],
    [
      'a page that is not JSON',
      answer(502, '<html>Bad Gateway</html>'),
      '服务暂时不可用（502），请稍后再试',
      502,
    ],
    [
      'no connection',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      '网络连接失败，请检查网络后重试',
      0,
    ],
  ])('turns %s into a Chinese message', async (_case, fetch, text, status) => {
    vi.stubGlobal('fetch', fetch)
    const e = await api.call('dashboard').catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ApiError)
    expect(errorText(e)).toBe(text)
    expect((e as ApiError).status).toBe(status)
  })

  it('never shows a program error as it is', () => {
    expect(errorText(new TypeError("Cannot read properties of undefined (reading 'x')"))).toBe(
      '操作失败，请稍后再试',
    )
  })

  it('downloads the CSV under the name the service gives', async () => {
    const fetch = answer(200, '\ufeff月份,项目,善款\n', {
      'content-type': 'text/csv',
      'content-disposition': "attachment; filename*=UTF-8''%E5%96%84%E6%AC%BE.csv",
    })
    vi.stubGlobal('fetch', fetch)
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    URL.createObjectURL = vi.fn(() => 'blob:x')
    URL.revokeObjectURL = vi.fn()
    await api.download('donationReportCsv', { projectId: 2, fromMonth: '2026-12' }, 'fallback.csv')
    expect(fetch.mock.calls[0]![0]).toBe('/console/api/reports/donations.csv?projectId=2&fromMonth=2026-12')
    expect(clicked).toEqual(['善款.csv'])
  })

  it('reports an ended session so the console can return to sign-in, but not for the sign-in itself', async () => {
    const ended = vi.fn()
    whenSignedOut(ended)
    vi.stubGlobal('fetch', answer(401, { error: '登录已过期，请重新登录' }))
    await expect(api.call('orders', {})).rejects.toThrow('登录已过期，请重新登录')
    expect(ended).toHaveBeenCalledTimes(1)
    await expect(api.call('login', { name: 'a', password: 'b' })).rejects.toThrow()
    expect(ended).toHaveBeenCalledTimes(1)
  })
})
