import { describe, expect, it } from 'vitest'
import { mountConsole, operator, refuse, settle } from './helpers'

async function signIn(
  w: Awaited<ReturnType<typeof mountConsole>>['wrapper'],
  name: string,
  password: string,
) {
  await w.find('input[name="name"]').setValue(name)
  await w.find('input[name="password"]').setValue(password)
  await w.find('form').trigger('submit')
  await settle()
}

describe('sign-in', () => {
  it.each([
    ['wrong password', () => refuse(401, '用户名或密码错误'), '用户名或密码错误'],
    [
      'locked account',
      () => refuse(423, '登录失败次数过多，请 15 分钟后再试', { retryAfterMinutes: 15 }),
      '登录失败次数过多，请 15 分钟后再试',
    ],
    ['disabled account', () => refuse(403, '账号已停用'), '账号已停用'],
  ])('shows the service text for a %s and stays on the page', async (_case, login, text) => {
    const c = await mountConsole('/', null, { login })
    expect(c.router.currentRoute.value.name).toBe('login')
    await signIn(c.wrapper, 'wang', 'bad')
    expect(c.wrapper.find('[data-test="error"]').text()).toContain(text)
    expect(c.router.currentRoute.value.name).toBe('login')
  })

  it('asks for both fields before calling the service', async () => {
    const c = await mountConsole('/login', null)
    await signIn(c.wrapper, '', '')
    expect(c.wrapper.find('[data-test="error"]').text()).toContain('请输入用户名和密码')
    expect(c.sent('login')).toEqual([])
  })

  it('goes back to the page it was sent from', async () => {
    const op = operator('finance')
    const c = await mountConsole('/orders', null, {
      login: () => ({ operator: op, csrfToken: 'x' }),
      orders: () => ({ rows: [], total: 0, page: 1, size: 20 }),
    })
    expect(c.router.currentRoute.value.query.next).toBe('/orders')
    await signIn(c.wrapper, 'wang', 'right-password')
    expect(c.sent('login')).toEqual([{ name: 'wang', password: 'right-password' }])
    expect(c.router.currentRoute.value.path).toBe('/orders')
  })

  it('forces a new password after a one-time password, and then opens the console', async () => {
    const first = operator('reviewer', { mustChangePassword: true })
    const c = await mountConsole('/', null, {
      login: () => ({ operator: first, csrfToken: 'a' }),
      changePassword: () => ({ operator: { ...first, mustChangePassword: false }, csrfToken: 'b' }),
      dashboard: () => refuse(500, '稍后再试'),
    })
    await signIn(c.wrapper, 'wang', 'OTP-1234')
    expect(c.router.currentRoute.value.name).toBe('password')
    expect(c.wrapper.text()).toContain('首次登录，请设置新密码')

    // Every other page sends it back here until the password is changed.
    await c.router.push('/review/listings')
    await settle()
    expect(c.router.currentRoute.value.name).toBe('password')

    const w = c.wrapper
    await w.find('input[name="old"]').setValue('OTP-1234')
    await w.find('input[name="next"]').setValue('short')
    await w.find('input[name="again"]').setValue('short')
    await w.find('form').trigger('submit')
    await settle()
    expect(w.find('[data-test="error"]').text()).toContain('新密码至少 8 位')
    expect(c.sent('changePassword')).toEqual([])

    await w.find('input[name="next"]').setValue('a-good-password')
    await w.find('input[name="again"]').setValue('a-good-password')
    await w.find('form').trigger('submit')
    await settle()
    expect(c.sent('changePassword')).toEqual([{ oldPassword: 'OTP-1234', newPassword: 'a-good-password' }])
    expect(c.router.currentRoute.value.name).toBe('dashboard')
  })
})
