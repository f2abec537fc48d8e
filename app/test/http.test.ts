import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { http, urlOf } from '@/common/http'
import { config } from '@/platform'
import { navigateTo, registerPages } from '@/platform/host'
import { store } from '@/store'
import { BLANK_PATH, advance, currentPath, installTestPlatform, mountScreen, settle } from './platform'

function track<T>(p: Promise<T>) {
  const seen: { value?: T; settled: boolean } = { settled: false }
  p.then(
    (v) => Object.assign(seen, { value: v, settled: true }),
    () => (seen.settled = true),
  )
  return seen
}

describe('http', () => {
  it.each([
    ['goods/getItem', config.origin + '/api.php/goods/getItem'],
    ['//cdn.example.com/a.json', '//cdn.example.com/a.json'],
    ['https://example.com/x', 'https://example.com/x'],
    ['web+app.v1://host/x', 'web+app.v1://host/x'],
  ])('addresses %s as %s', (path, url) => {
    expect(urlOf(path)).toBe(url)
  })

  it('delivers data on success and sends the session headers of the moment', async () => {
    const t = installTestPlatform()
    t.service.ok('goods/getList', [{ id: 1 }])
    const signedOut = track(http.myPost('goods/getList', { page: 1 }, '获取数据中...'))
    await settle()
    store.commit('login', { id: 25, token: 'tk', userSig: 's' })
    http.myGet('goods/getList')
    await settle()
    expect(signedOut.value).toEqual([{ id: 1 }])
    expect(t.service.requests.map((r) => [r.method, r.headers, r.body])).toEqual([
      ['POST', { uid: '', token: '' }, { page: 1 }],
      ['GET', { uid: '25', token: 'tk' }, undefined],
    ])
    expect(t.service.requests[0].timeout).toBe(60000)
    expect(t.ui.log).toEqual(['loading:获取数据中...', 'hideLoading'])
  })

  it("shows a refused envelope's msg and never reaches the caller's next step", async () => {
    const t = installTestPlatform()
    t.service.fail('order/receipt', '订单状态已变化')
    const seen = track(http.myPost('order/receipt', { orderId: 'A1' }, '确认收货中...'))
    await advance(5000)
    expect(seen.settled).toBe(false)
    expect(t.ui.log).toEqual(['loading:确认收货中...', 'hideLoading', 'toast:订单状态已变化'])
    expect(t.ui.toastLog[0]).toEqual({ title: '订单状态已变化', icon: 'none', duration: 1500 })
  })

  it('pops the screen 500 ms after the toast when the call goes back on failure', async () => {
    const t = installTestPlatform()
    t.service.reply('goods/getItem', { statusCode: 502, data: '' })
    await mountScreen(BLANK_PATH)
    http.myPost('goods/getItem', { id: 3 }, '加载数据中...', true)
    await settle()
    expect(t.ui.toasts).toEqual(['网络错误！'])
    await advance(499)
    expect(currentPath()).toBe(BLANK_PATH)
    await advance(1)
    expect(currentPath()).toBe('test/base')
  })

  it('pops whatever screen is on top when the back timer fires', async () => {
    const t = installTestPlatform()
    t.service.fail('order/pay', '订单已关闭')
    registerPages([
      {
        path: 'test/other',
        options: {},
        load: async () => ({ default: defineComponent(() => () => h('i')) }),
      },
    ])
    await mountScreen(BLANK_PATH)
    http.myPost('order/pay', {}, '', true)
    await settle()
    navigateTo('/test/other')
    await advance(500)
    expect(currentPath()).toBe(BLANK_PATH)
  })

  it.each([
    ['a network failure', 'network-error' as const],
    ['HTTP 500', { statusCode: 500, data: { status: true, msg: '', data: 1 } }],
    ['a refused envelope', { status: false, msg: '请登录后操作', data: null }],
  ])('a GET with the toast flag off shows nothing on %s, and goes back only when asked', async (_, reply) => {
    const t = installTestPlatform()
    t.service.reply('user/info', reply)
    await mountScreen(BLANK_PATH)
    const seen = track(http.myGet('user/info', '', false, false))
    await advance(1000)
    expect(t.ui.log).toEqual([])
    expect(seen.settled).toBe(false)
    expect(currentPath()).toBe(BLANK_PATH)
    http.myGet('user/info', '', true, false)
    await advance(500)
    expect(t.ui.log).toEqual([])
    expect(currentPath()).toBe('test/base')
  })

  it('an upload answered 500 shows "网络错误！" and stays on the screen', async () => {
    const t = installTestPlatform()
    t.service.reply('goods/upload', { statusCode: 500, data: 'boom' })
    await mountScreen(BLANK_PATH)
    const seen = track(http.myUpload('goods/upload', 'blob:local/1', '上传中...'))
    await advance(1000)
    expect(t.ui.log).toEqual(['loading:上传中...', 'hideLoading', 'toast:网络错误！'])
    expect(t.service.requests[0]).toMatchObject({
      method: 'UPLOAD',
      filePath: 'blob:local/1',
      body: { file: 'blob:local/1' },
    })
    expect(seen.settled).toBe(false)
    expect(currentPath()).toBe(BLANK_PATH)
  })

  it('offline, a call that finds no network hides its indicator and shows no toast', async () => {
    const t = installTestPlatform()
    t.service.reply('index/init', 'network-error')
    t.network.set(false)
    await mountScreen(BLANK_PATH)
    void track(http.myGet('index/init', '初始化数据...'))
    await advance(1000)
    expect(t.ui.log).toEqual(['loading:初始化数据...', 'hideLoading'])
  })

  it('an empty loading text shows no indicator, success or not', async () => {
    const t = installTestPlatform()
    t.service.ok('goods/getList', [])
    t.service.reply('goods/collect', 'network-error')
    http.myPost('goods/getList', {})
    http.myPost('goods/collect', { id: 1, action: 0 })
    http.myGet('goods/getList')
    await settle()
    expect(t.ui.loadings).toEqual([])
    expect(t.ui.toasts).toEqual(['网络错误！'])
  })

  it('the plain get hands over the whole answer, and rejects without a response', async () => {
    const t = installTestPlatform()
    t.service.reply('user/info', { statusCode: 200, data: { status: false, msg: 'x', data: null } })
    await expect(http.get('user/info')).resolves.toEqual({
      statusCode: 200,
      data: { status: false, msg: 'x', data: null },
    })
    t.service.reply('user/info', 'network-error')
    await expect(http.get('user/info')).rejects.toThrow()
    expect(t.ui.log).toEqual([])
  })
})
