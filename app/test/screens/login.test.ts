import { beforeEach, describe, expect, it } from 'vitest'
import { LOGIN_LOGO_PATH } from '@xwt/contract'
import {
  advance,
  currentPath,
  installTestPlatform,
  mountScreen,
  settle,
  stack,
  type TestPlatform,
} from '../platform'
import { Api } from '@/common/api'
import { events } from '@/common/events'
import { store } from '@/store'

let t: TestPlatform
beforeEach(() => {
  t = installTestPlatform()
})

type Screen = Awaited<ReturnType<typeof mountScreen>>

async function fill(page: Screen, name: 'mobile' | 'code', value: string) {
  await page.find(`input[name="${name}"]`).setValue(value)
}
function button(page: Screen, text: RegExp | string) {
  const b = page
    .findAll('button')
    .find((w) => (typeof text === 'string' ? w.text() === text : text.test(w.text())))
  if (!b) throw new Error('no button ' + text)
  return b
}
async function tap(page: Screen, text: RegExp | string) {
  await button(page, text).trigger('click')
  await settle()
}
const codeButton = (page: Screen) => button(page, /获取|重新获取/)

describe('login screen', () => {
  it('draws the form, the logo from the service host and the agreement links', async () => {
    const page = await mountScreen('pages/my/login')
    expect(page.text()).toContain('登录')
    expect(page.find('input[name="mobile"]').attributes('placeholder')).toBe('登录手机')
    expect(page.find('input[name="code"]').attributes('placeholder')).toBe('验证码')
    expect(page.find('img[alt="惜物堂"]').attributes('src')).toBe(Api.domain + LOGIN_LOGO_PATH)
    expect(page.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(page.text()).toContain('惜物堂-一个汇聚爱的平台')
    expect(t.service.requests).toEqual([])
  })

  it.each([
    ['《惜物堂用户服务协议》', 'pagesA/tool/UserService'],
    ['《惜物堂隐私政策》', 'pagesA/tool/UserPrivacy'],
    ['《惜物堂捐赠买卖须知》', 'pagesA/tool/DonationSale'],
  ])('%s opens %s', async (title, path) => {
    t.service.ok(path.replace('pagesA/tool/', 'tool/get'), { data: '' })
    const page = await mountScreen('pages/my/login')
    await page
      .findAll('a')
      .find((a) => a.text() === title)!
      .trigger('click')
    await settle()
    expect(currentPath()).toBe(path)
  })

  it.each(['获取验证码', '登录'])(
    'with the agreements cleared, "%s" only asks to accept them',
    async (label) => {
      const page = await mountScreen('pages/my/login')
      await page.find('[role="checkbox"]').trigger('click')
      expect(page.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
      await tap(page, label)
      expect(t.ui.toasts).toEqual(['请勾选同意协议后继续'])
      expect(t.service.requests).toEqual([])
    },
  )

  it.each(['获取验证码', '登录'])('"%s" with an empty number asks for it', async (label) => {
    const page = await mountScreen('pages/my/login')
    await tap(page, label)
    expect(t.ui.toasts).toEqual(['请输入手机号码'])
    expect(t.service.requests).toEqual([])
  })

  it.each(['13800138000', 'abc', ' 1 '])('sends the number %j as typed', async (mobile) => {
    t.service.ok('user/getCode')
    t.service.fail('user/login', '验证码错误')
    const page = await mountScreen('pages/my/login')
    await fill(page, 'mobile', mobile)
    await tap(page, '获取验证码')
    await tap(page, '登录')
    expect(t.service.calls('user/getCode').map((r) => r.body)).toEqual([{ mobile }])
    expect(t.service.calls('user/login').map((r) => r.body)).toEqual([{ mobile, code: '' }])
    expect(t.ui.loadings).toEqual(['获取验证码中...', '登录中...'])
    expect(t.ui.toasts).toEqual(['验证码错误'])
    expect(store.state.hasLogin).toBe(false)
  })

  it('counts the resend down from 60 and enables it again one tick after 0', async () => {
    t.service.ok('user/getCode')
    const page = await mountScreen('pages/my/login')
    await fill(page, 'mobile', '13800138000')
    await tap(page, '获取验证码')
    expect(codeButton(page).text()).toBe('重新获取(60)')
    expect(codeButton(page).attributes('disabled')).toBeDefined()
    await advance(1000)
    expect(codeButton(page).text()).toBe('重新获取(59)')
    await advance(59000)
    expect(codeButton(page).text()).toBe('重新获取(0)')
    expect(codeButton(page).attributes('disabled')).toBeDefined()
    await advance(1000)
    expect(codeButton(page).text()).toBe('重新获取')
    expect(codeButton(page).attributes('disabled')).toBeUndefined()
    await advance(5000)
    expect(codeButton(page).text()).toBe('重新获取')
    expect(page.state!.IntervalNum).toBe(0)
  })

  it('a refused code request leaves the button as it was', async () => {
    t.service.fail('user/getCode', '手机号码格式错误')
    const page = await mountScreen('pages/my/login')
    await fill(page, 'mobile', '123')
    await tap(page, '获取验证码')
    expect(t.ui.toasts).toEqual(['手机号码格式错误'])
    expect(codeButton(page).text()).toBe('获取验证码')
    expect(codeButton(page).attributes('disabled')).toBeUndefined()
    expect(page.state!.isGetCode).toBe(false)
  })

  it('signs in, switches open shells to the my tab and opens a shell above', async () => {
    const user = { id: 25, token: 'tok', userSig: 'sig', nickname: '小爱', mobile: '13800138000' }
    t.service.ok('user/login', user)
    const tabs: unknown[] = []
    const onTab = (tab: unknown) => tabs.push(tab)
    events.on('tabSelect', onTab)
    const page = await mountScreen('pages/my/login')
    await fill(page, 'mobile', '13800138000')
    await fill(page, 'code', '1234')
    await tap(page, '登录')
    events.off('tabSelect', onTab)
    expect(t.service.calls('user/login')[0].body).toEqual({ mobile: '13800138000', code: '1234' })
    expect(store.state.hasLogin).toBe(true)
    expect(store.state.userId).toBe(25)
    expect(t.storage.get('userInfo')).toEqual(user)
    expect(tabs).toEqual([4])
    expect(stack.map((e) => e.path).slice(-2)).toEqual(['pages/my/login', 'pages/app/index'])
  })
})
