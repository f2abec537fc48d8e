import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN_LOGO_PATH } from '@xwt/contract'
import {
  BLANK_PATH,
  advance,
  currentPath,
  deferred,
  installTestPlatform,
  mountScreen,
  settle,
  stack,
  type TestPlatform,
} from '../platform'
import { Api } from '@/common/api'
import { events } from '@/common/events'
import { navigateBack, navigateTo } from '@/platform/host'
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

  it.each([
    ['the sandbox names its outbox', { outbox: '/sandbox/sms' }, '演示模式：验证码见本机 /sandbox/sms'],
    ['a real provider names nothing', '', undefined],
    ['an address that is not the sandbox’s', { outbox: 'https://elsewhere.example/sms' }, undefined],
  ])('after the code is sent, %s', async (_case, data, hint) => {
    t.service.ok('user/getCode', data)
    const page = await mountScreen('pages/my/login')
    expect(page.find('[role="status"]').exists()).toBe(false)
    await fill(page, 'mobile', '13800000001')
    await tap(page, '获取验证码')
    const status = page.find('[role="status"]')
    expect(status.exists() ? status.text() : undefined).toBe(hint)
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

  it('counts the resend against its deadline: a page asleep for 30 s shows 30 seconds less', async () => {
    t.service.ok('user/getCode')
    const page = await mountScreen('pages/my/login')
    await fill(page, 'mobile', '13800138000')
    await tap(page, '获取验证码')
    await advance(1000)
    // A sleeping phone runs no timers; the clock goes on.
    vi.setSystemTime(Date.now() + 30_000)
    await advance(1000)
    expect(codeButton(page).text()).toBe('重新获取(28)')
    vi.setSystemTime(Date.now() + 120_000)
    await advance(1000)
    expect(codeButton(page).text()).toBe('重新获取')
    expect(codeButton(page).attributes('disabled')).toBeUndefined()
  })

  it('keeps counting when the reply comes while another screen is on top, until the login closes', async () => {
    const reply = deferred()
    t.service.reply('user/getCode', () => reply.promise)
    const page = await mountScreen('pages/my/login')
    await fill(page, 'mobile', '13800138000')
    await tap(page, '获取验证码')
    navigateTo('/' + BLANK_PATH)
    await settle()
    reply.resolve({ status: true, msg: '', data: null })
    await settle()
    await advance(1000)
    navigateBack()
    await advance(2000)
    expect(codeButton(page).text()).toBe('重新获取(57)')
    navigateBack()
    await advance(3000)
    expect(page.state!.IntervalNum).toBe(57)
  })

  async function signIn(page: Screen) {
    await fill(page, 'mobile', '13800138000')
    await fill(page, 'code', '1234')
    await tap(page, '登录')
    await vi.dynamicImportSettled()
    await settle()
  }

  it('signs in and goes back to the shell below on the my tab, signed in, with the login gone', async () => {
    const user = { id: 25, token: 'tok', userSig: 'sig', nickname: '小爱', mobile: '13800138000' }
    t.service.ok('user/login', user)
    t.service.ok('user/info', user)
    t.ui.answerModals(true)
    const page = await mountScreen('pages/my/login', {}, { below: 'shell' })
    // The shell below shows the signed-out my tab that led here.
    events.emit('tabSelect', 4)
    await vi.dynamicImportSettled()
    await settle()
    const tabs: unknown[] = []
    const onTab = (tab: unknown) => tabs.push(tab)
    events.on('tabSelect', onTab)
    await signIn(page)
    events.off('tabSelect', onTab)
    expect(t.service.calls('user/login')[0].body).toEqual({ mobile: '13800138000', code: '1234' })
    expect(store.state.hasLogin).toBe(true)
    expect(store.state.userId).toBe(25)
    expect(t.storage.get('userInfo')).toEqual(user)
    expect(tabs).toEqual([4])
    expect(stack.map((e) => e.path)).toEqual(['pages/app/index'])
    expect(stack[0].state!.tabID).toBe(4)
    const shell = page.host.find('[data-path="pages/app/index"]')
    expect(shell.text()).toContain('小爱')
    expect(shell.text()).not.toContain('立即登录')
  })

  it('opened with no shell below, gives its place to a shell on the my tab', async () => {
    t.service.ok('user/login', { id: 3, token: 't', userSig: 's' })
    t.service.ok('user/info', { id: 3, token: 't', userSig: 's' })
    const page = await mountScreen('pages/my/login')
    await signIn(page)
    expect(stack.map((e) => e.path)).toEqual(['test/base', 'pages/app/index'])
    expect(stack[1].state!.tabID).toBe(4)
  })
})
