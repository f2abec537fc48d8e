import type { Page } from 'playwright-core'

/** Signs in on the login screen with the code the sandbox outbox holds for the number. */
export async function signIn(page: Page, origin: string, mobile: string): Promise<void> {
  await page.goto('/pages/my/login')
  const phone = page.getByPlaceholder('登录手机').filter({ visible: true })
  await phone.fill(mobile)
  await page.getByText('获取验证码').filter({ visible: true }).click()
  await page.getByText(/重新获取\(\d+\)/).waitFor()
  const sms = (await (await fetch(`${origin}/sandbox/sms?mobile=${mobile}`)).json()) as { code: string }
  await page.getByPlaceholder('验证码').filter({ visible: true }).fill(String(sms.code))
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click()
  await phone.waitFor({ state: 'hidden' })
}
