import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, watchErrors } from './browser'
import { startServer, type RunningServer } from './server'

/** One journey's world: a fresh service, a browser, and one phone page on it. */
export interface Journey {
  server: RunningServer
  browser: Browser
  context: BrowserContext
  page: Page
  /** Uncaught errors of the page. */
  errors: string[]
  close(): Promise<void>
}

export async function startJourney(): Promise<Journey> {
  const server = await startServer()
  const browser = await launchBrowser()
  const context = await phoneContext(browser, server.origin)
  const page = await context.newPage()
  return {
    server,
    browser,
    context,
    page,
    errors: watchErrors(page),
    async close() {
      await context.close()
      await browser.close()
      await server.stop()
    },
  }
}
