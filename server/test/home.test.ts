import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, get, harness, post, signIn, type Harness } from './harness'

describe.each(dialects)('home content and account area (%s)', (dialect) => {
  let h: Harness
  beforeAll(async () => {
    h = await harness(dialect)
  })
  afterAll(() => h.close())

  it('answers the init payload with absolute image addresses of the request origin', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/api.php/index/init',
      headers: { host: 'shop.test:9000' },
    })
    const body = res.json()
    expect(body).toMatchObject({ status: true })
    const init = body.data
    expect(Object.keys(init).sort()).toEqual(
      ['PhoneKefu', 'activity', 'ads', 'hotKeywords', 'nav', 'quickly', 'swiper', 'type'].sort(),
    )
    expect(new Set(init.swiper.map((b: { type: number }) => b.type))).toEqual(new Set([1, 3, 4]))
    for (const b of init.swiper) expect(b.image).toMatch(/^http:\/\/shop\.test:9000\/\S+\.png$/)
    expect(init.swiper.find((b: { type: number }) => b.type === 1).links).toMatch(
      /^http:\/\/shop\.test:9000\//,
    )
    expect(init.swiper.find((b: { type: number }) => b.type === 4).links).toMatch(/^https:\/\//)
    expect(init.nav.length).toBeGreaterThanOrEqual(10)
    expect(init.nav[0]).toMatchObject({
      name: '闲置秒杀',
      links: '/pages/module/idleSeconds/idleSeconds',
      badge: 'HOT',
    })
    expect(init.nav[0].image).toBe('http://shop.test:9000/images/app/menu/1.png')
    expect(
      init.type.filter((t: { pid: number }) => t.pid === 0).map((t: { name: string }) => t.name),
    ).toContain('数码')
    expect(init.hotKeywords).toContain('手机')
    expect(init.PhoneKefu).toBe('400-800-1314')
  })

  it('lists hot keywords and the two-level categories for publishing', async () => {
    expect((await get(h, 'index/getHotKeyword')).body.data).toContain('绘本')
    const types = (await get(h, 'goods/getReleaseType')).body.data
    const digital = types.find((t: { label: string }) => t.label === '数码')
    expect(digital.children.map((c: { label: string }) => c.label)).toEqual([
      '手机',
      '电脑',
      '相机',
      '耳机音箱',
    ])
    expect(typeof digital.value).toBe('number')
  })

  it('counts unread notices: zeros signed out, the user’s own counts signed in', async () => {
    const zeros = { isTypes_1: 0, isTypes_2: 0, isTypes_3: 0 }
    expect((await post(h, 'tool/getNoticeNoRead', {})).body).toEqual({
      status: true,
      msg: '获取成功',
      data: zeros,
    })
    expect((await post(h, 'tool/getNoticeNoRead', {}, { uid: 2, token: 'f'.repeat(64) })).body.data).toEqual(
      zeros,
    )
    const user = await signIn(h, '13800000001')
    const mine = await post(h, 'tool/getNoticeNoRead', {}, { uid: user.id, token: user.token })
    expect(mine.body.data).toEqual({ isTypes_1: 2, isTypes_2: 2, isTypes_3: 2 })
  })

  it.each([
    ['tool/getUserService', '惜物堂用户服务协议'],
    ['tool/getUserPrivacy', '惜物堂隐私政策'],
    ['tool/getDonationSale', '惜物堂买卖交易规则告知书'],
  ])('answers the agreement %s as rich text', async (path, title) => {
    const { body } = await get(h, path)
    expect(body.status).toBe(true)
    expect(body.data.data).toContain(`<h3>${title}</h3>`)
    expect(body.data.data.length).toBeGreaterThan(500)
  })

  it('answers every endpoint not built yet with the envelope', async () => {
    const res = await post(h, 'order/orderPay', {})
    expect(res).toEqual({ code: 200, body: { status: false, msg: '功能暂未开放', data: '' } })
    expect((await post(h, 'no/such', {})).body).toMatchObject({ status: false, msg: '接口不存在' })
  })
})
