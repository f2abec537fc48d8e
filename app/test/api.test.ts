import { describe, expect, it } from 'vitest'
import { Api } from '@/common/api'
import { config } from '@/platform'
import { BLANK_PATH, advance, currentPath, installTestPlatform, mountScreen, settle } from './platform'

describe('Api', () => {
  it.each([
    ['init', () => Api.init('初始化数据...'), 'GET', 'index/init', undefined, ['初始化数据...']],
    ['g_item', () => Api.g_item(12, '加载数据中...'), 'POST', 'goods/getItem', { id: 12 }, ['加载数据中...']],
    ['getNoticeNoRead', () => Api.getNoticeNoRead({}), 'POST', 'tool/getNoticeNoRead', {}, []],
    [
      'g_list',
      () => Api.g_list({ page: 1, minPirce: 5, maxPirce: 9 }),
      'POST',
      'goods/getList',
      { page: 1, minPirce: 5, maxPirce: 9 },
      [],
    ],
    [
      'u_code without a body',
      () => Api.u_code(undefined, '获取验证码中...'),
      'POST',
      'user/getCode',
      {},
      ['获取验证码中...'],
    ],
    [
      'g_upload',
      () => Api.g_upload('blob:local/7', '上传中...'),
      'UPLOAD',
      'goods/upload',
      { file: 'blob:local/7' },
      ['上传中...'],
    ],
  ])('%s sends its request', async (_, call, method, path, body, loadings) => {
    const t = installTestPlatform()
    t.service.ok(path, null)
    call()
    await settle()
    expect(t.service.requests).toHaveLength(1)
    expect(t.service.requests[0]).toMatchObject({ method, path })
    expect(t.service.requests[0].body).toEqual(body)
    expect(t.ui.loadings).toEqual(loadings)
  })

  it('g_comment takes only its body and never shows a loading indicator', async () => {
    const t = installTestPlatform()
    t.service.ok('goods/comment')
    const body = { gid: 3, comment: '好物', rid: '', ruid: '' }
    ;(Api.g_comment as (...a: unknown[]) => Promise<unknown>)(body, '提交中...')
    await settle()
    expect(t.service.requests[0].body).toEqual(body)
    expect(t.ui.loadings).toEqual([])
  })

  it('u_info passes its show-toast flag through', async () => {
    const t = installTestPlatform()
    t.service.fail('user/info', '登录已过期')
    Api.u_info('', false)
    await settle()
    expect(t.ui.toasts).toEqual([])
    Api.u_info()
    await settle()
    expect(t.ui.toasts).toEqual(['登录已过期'])
  })

  it.each([
    ['g_item', () => Api.g_item(1), true],
    ['o_buy4', () => Api.o_buy4(1), true],
    ['o_place3', () => Api.o_place3({ addressId: 1, id: 1, pickType: 0 }), true],
    ['o_allPlaceBatch', () => Api.o_allPlaceBatch({ addressId: 0, goods: [] }), true],
    ['o_allPay', () => Api.o_allPay({ code: 'c', id: 'B1' }), true],
    ['o_details', () => Api.o_details({ orderId: 'A1' }), false],
    ['g_list', () => Api.g_list({ page: 1 }), false],
  ])('a failed %s pops the screen: %s', async (_, call, pops) => {
    // Nothing is scripted: every request is answered 404.
    const t = installTestPlatform()
    await mountScreen(BLANK_PATH)
    call()
    await advance(500)
    expect(t.ui.toasts).toEqual(['网络错误！'])
    expect(currentPath()).toBe(pops ? 'test/base' : BLANK_PATH)
  })

  it('domain is the service origin', () => {
    expect(Api.domain).toBe(config.origin)
  })
})
