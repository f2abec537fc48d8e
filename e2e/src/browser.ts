import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { artifactsDir } from './paths'

/** Debian's chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('没有找到 Chromium：请安装 chromium 或设置 CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone (390×844 unless told), touch, Chinese, with a granted position (Shanghai, People's Square). */
export function phoneContext(
  browser: Browser,
  origin: string,
  viewport = { width: 390, height: 844 },
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
    permissions: ['geolocation'],
  })
}

/** Collects what must never happen on a page: uncaught errors, and anything the service's content policy blocked. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(String(err?.stack ?? err)))
  page.on('console', (msg) => {
    const text = msg.text()
    if (msg.type() !== 'error' || !/Content Security Policy/i.test(text)) return
    // Vant's icon font lists a CDN copy after the inline one it actually uses; the CDN stays blocked.
    if (/^Loading the font '[^']*\/\/at\.alicdn\.com\//.test(text)) return
    errors.push(text)
  })
  return errors
}

export async function screenshot(page: Page, name: string): Promise<string> {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true })
  const file = path.join(artifactsDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * Waits for a toast with this text. The text also goes to the screen readers' live region a
 * moment later, so a bare text match would find two elements.
 */
export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.van-toast').filter({ visible: true, hasText: text }).first().waitFor()
}

/** Waits for toasts and transitions to end, so a screenshot or a check sees the screen at rest. */
export async function atRest(page: Page): Promise<void> {
  await page
    .locator('.van-toast')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => {})
  await page.waitForTimeout(400)
}
