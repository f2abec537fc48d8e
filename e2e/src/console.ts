import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { repoRoot } from './paths'
import type { RunningServer } from './server'

/** Makes an operator the way the charity's staff do (`npm run admin -- operator-add`); answers the one-time password. */
export function operatorAdd(server: RunningServer, name: string, role: string): string {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'src/admin/cli.ts', 'operator-add', name, role],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    },
  )
  const m = /一次性密码：(\S+)/.exec(out)
  if (!m) throw new Error(`operator-add printed no password:\n${out}`)
  return m[1]!
}

/** A desktop browser window as the charity's staff use it. */
export function desktopContext(
  browser: Browser,
  origin: string,
  width = 1280,
  height = 800,
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport: { width, height },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/** Signs in with the one-time password and sets the operator's own, landing on the dashboard. */
export async function consoleFirstSignIn(
  page: Page,
  name: string,
  oneTime: string,
  own: string,
): Promise<void> {
  await page.goto('/console/')
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('input[name="old"]').fill(oneTime)
  await page.locator('input[name="next"]').fill(own)
  await page.locator('input[name="again"]').fill(own)
  await page.getByRole('button', { name: '确定' }).click()
  await page.locator('[data-test="menu"]').waitFor()
}

/** Opens a page of the console from its menu. */
export async function openPage(page: Page, name: string): Promise<void> {
  await page.locator(`[data-page="${name}"]`).click()
  await page.waitForLoadState('networkidle')
}

/** The phone service's API as a signed-in phone calls it. */
export function phoneApi(origin: string, session?: { uid: number; token: string }) {
  const headers: Record<string, string> = session ? { uid: String(session.uid), token: session.token } : {}
  return async (p: string, body?: unknown): Promise<any> => {
    // Reads without a body are the GET endpoints (init, user/info).
    const res = await fetch(
      `${origin}/api.php/${p}`,
      body === undefined
        ? { headers }
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...headers },
            body: JSON.stringify(body),
          },
    )
    return res.json()
  }
}

/** Signs a number in through the sandbox outbox, without a screen. */
export async function phoneSession(origin: string, mobile: string): Promise<{ uid: number; token: string }> {
  const api = phoneApi(origin)
  const sent = await api('user/getCode', { mobile })
  if (!sent.status) throw new Error(sent.msg)
  const { code } = (await (await fetch(`${origin}/sandbox/sms?mobile=${mobile}`)).json()) as { code: string }
  const login = await api('user/login', { mobile, code })
  if (!login.status) throw new Error(login.msg)
  return { uid: login.data.id, token: login.data.token }
}

/** Uploads one picture to a phone upload endpoint; answers its address. */
export async function phoneUpload(
  origin: string,
  session: { uid: number; token: string },
  p: string,
  picture: Buffer,
): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(`${origin}/api.php/${p}`, {
    method: 'POST',
    headers: { uid: String(session.uid), token: session.token },
    body: form,
  })
  const envelope = (await res.json()) as { status: boolean; msg: string; data: { image: string } }
  if (!envelope.status) throw new Error(envelope.msg)
  return envelope.data.image
}
