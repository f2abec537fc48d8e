// Lighthouse mobile performance of the first screens, against the built service freshly started on a
// free loopback port with its own demo data: the home, a goods detail, the search list, and signed
// in the order list and a chat, beside a static copy of the home's first screen (its drawn page
// without any script) served by the same service, whose paint is as fast as that page can be.
// Each screen's LCP is also given as a multiple of the copy's. Also prints how long the service
// takes to start and how much memory it holds at idle.
//
//   npm run lighthouse                 3 runs per page, the median printed
//   npm run lighthouse -- --runs=1
//   npm run lighthouse -- --only=home,detail   those screens only (the static copy always)

import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { startOptions } from './start-options.mjs'

const root = fileURLToPath(new URL('../', import.meta.url))
const TARGET = 95
/** The most a screen's LCP may be, as a multiple of the static copy's. */
const LCP_RATIO = 1.4
const STATIC_COPY = 'lighthouse-home-static.html'
const MOBILE = '13800000001'
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3) || 3
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',')
  .filter(Boolean)
const reports = path.join(root, 'e2e', 'artifacts', 'lighthouse')
const clientDir = path.join(root, 'app', 'dist')

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

function chromePath() {
  if (process.env.CHROME_PATH || process.env.CHROMIUM_PATH)
    return process.env.CHROME_PATH || process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
    if (found) return found
  }
  throw new Error('没有找到 Chromium：请安装 chromium 或设置 CHROME_PATH')
}

/** Starts the built service as npm start does; resolves once it answers, with the time that took. */
async function startService(dataDir) {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const started = performance.now()
  const child = spawn(process.execPath, [...startOptions(), path.join(root, 'server/dist/main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('服务启动失败')
    if (Date.now() > deadline) throw new Error('服务启动超时')
    try {
      if ((await fetch(`${origin}/api.php/index/getHotKeyword`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null) child.kill('SIGKILL')
  }
  return { origin, child, ms: performance.now() - started, stop }
}

/** Resident memory of a process and the processes it started (its HTTP processes), in MB (Linux). */
function rssMb(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)
  const own = line ? Number(line[1]) / 1024 : NaN
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
  return children.reduce((sum, child) => sum + rssMb(child), own)
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function api(origin, p, body, session) {
  const res = await fetch(`${origin}/api.php/${p}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session ? { uid: String(session.id), token: session.token } : {}),
    },
    body: JSON.stringify(body ?? {}),
  })
  const envelope = await res.json()
  if (!envelope.status) throw new Error(`${p}: ${envelope.msg}`)
  return envelope.data
}

/** Signs the demo user in through the sandbox outbox; answers the record the client keeps. */
async function signIn(origin) {
  await api(origin, 'user/getCode', { mobile: MOBILE })
  const { code } = await (await fetch(`${origin}/sandbox/sms?mobile=${MOBILE}`)).json()
  return api(origin, 'user/login', { mobile: MOBILE, code: String(code) })
}

/** The home's first screen as drawn, without scripts, written beside the client's files. */
async function staticCopy(browser, origin, clientDir) {
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.setViewportSize({ width: 412, height: 823 })
  await page.goto(origin + '/', { waitUntil: 'networkidle' })
  await page.waitForTimeout(1500)
  // Only the styles the page itself names: those of screens fetched ahead are not the home's.
  const own = [...(await (await fetch(origin + '/')).text()).matchAll(/href="([^"]+\.css)"/g)].map(
    (m) => m[1],
  )
  const html = await page.evaluate((ownStyles) => {
    const doc = document.documentElement.cloneNode(true)
    for (const el of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], #splash'))
      el.remove()
    for (const el of doc.querySelectorAll('link[rel="stylesheet"]'))
      if (!ownStyles.includes(el.getAttribute('href'))) el.remove()
    // Pictures below the first screen stay lazy as in the app; those in it load at once.
    return '<!doctype html>' + doc.outerHTML
  }, own)
  await page.close()
  writeFileSync(path.join(clientDir, STATIC_COPY), html)
}

/** Leaves the browser signed in (or out) with nothing else kept: no offline copy, no cache. */
async function prepareStorage(browser, origin, user) {
  const page = await browser.contexts()[0].newPage()
  await page.goto(origin + '/favicon.svg')
  await page.evaluate(async (record) => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
    for (const key of await caches.keys()) await caches.delete(key)
    localStorage.clear()
    if (record) localStorage.setItem('userInfo', JSON.stringify(record))
  }, user ?? null)
  await page.close()
}

const build = spawnSync(process.execPath, [path.join(root, 'server/scripts/build.mjs')], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'xwt-lighthouse-'))
let service
let chrome
let failed = false
try {
  // The first start seeds the demo data; the second is the start-up a restart costs.
  const first = await startService(dataDir)
  await first.stop()
  service = await startService(dataDir)
  await new Promise((r) => setTimeout(r, 3000))
  console.log(
    `启动: 首次(含生成演示数据) ${first.ms.toFixed(0)} ms，再次启动 ${service.ms.toFixed(0)} ms；` +
      `空闲内存 RSS ${rssMb(service.child.pid).toFixed(1)} MB`,
  )

  // The service draws each of its pictures in WebP and AVIF once, on first asking, and keeps
  // them; a visitor meets that work only on the first visit ever, so it is done before measuring.
  const init = await (await fetch(`${service.origin}/api.php/index/init`)).text()
  for (const url of new Set(init.match(/\/images\/app\/[^"?]+/g) ?? []))
    await fetch(service.origin + url, { headers: { accept: 'image/avif,image/webp,*/*' } })

  const flags = ['--headless=new', '--disable-gpu', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: flags })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  mkdirSync(reports, { recursive: true })

  const user = await signIn(service.origin)
  const feed = await api(service.origin, 'goods/getList', { page: 1 })
  const goods = feed.find((g) => Number(g.types) === 1) ?? feed[0]
  // The seed makes the detail photos' copies after it starts, which the stop above cut short:
  // made here as the first start would have, for the detail measured.
  const { goods: shown } = await api(service.origin, 'goods/getItem', { id: goods.id })
  for (const url of shown.images ?? [])
    for (const format of ['image/avif,image/webp,*/*', 'image/webp,*/*'])
      await fetch(`${url}?w=750`, { headers: { accept: format } })
  await staticCopy(browser, service.origin, clientDir)
  const pages = [
    { name: 'static-home', path: '/' + STATIC_COPY },
    { name: 'home', path: '/' },
    { name: 'detail', path: `/pages/goods/content?id=${goods.id}` },
    { name: 'search-list', path: `/pages/goods/list?key=${encodeURIComponent('绘本')}` },
    { name: 'order-list', path: '/pages/order/list', user },
    { name: 'chat', path: `/pages/news/chat?uid=${goods.uid}`, user },
  ]
  let staticLcp = 0
  for (const page of pages.filter((p) => p.name === 'static-home' || !only || only.includes(p.name))) {
    const results = []
    for (let i = 0; i < runs; i++) {
      await prepareStorage(browser, service.origin, page.user)
      const { lhr, report } = await lighthouse(service.origin + page.path, {
        port: chrome.port,
        onlyCategories: ['performance'],
        output: 'html',
        logLevel: 'error',
        // Signed-in screens keep the session just written; the rest start from nothing.
        disableStorageReset: Boolean(page.user),
      })
      if (lhr.runtimeError) throw new Error(`${page.path}: ${lhr.runtimeError.message}`)
      const a = lhr.audits
      results.push({
        score: Math.round(lhr.categories.performance.score * 100),
        lcp: a['largest-contentful-paint'].numericValue,
        fcp: a['first-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        report,
      })
    }
    const mid = results.find((r) => r.score === median(results.map((x) => x.score)))
    writeFileSync(path.join(reports, `${page.name}.html`), mid.report)
    const lcp = median(results.map((r) => r.lcp))
    if (page.name === 'static-home') staticLcp = lcp
    const ratio = staticLcp ? lcp / staticLcp : NaN
    const ok = mid.score >= TARGET && (page.name === 'static-home' || ratio <= LCP_RATIO)
    failed ||= !ok
    console.log(
      `${page.name.padEnd(12)} 性能 ${mid.score}${mid.score >= TARGET ? '' : ` (低于 ${TARGET})`}  ` +
        `LCP ${(lcp / 1000).toFixed(2)} s` +
        (page.name === 'static-home'
          ? ''
          : ` (静态副本的 ${ratio.toFixed(2)} 倍${ratio <= LCP_RATIO ? '' : `，高于 ${LCP_RATIO}`})`) +
        `  FCP ${(mid.fcp / 1000).toFixed(2)} s  TBT ${mid.tbt.toFixed(0)} ms  CLS ${mid.cls.toFixed(3)}` +
        (runs > 1 ? `  (各次: ${results.map((r) => r.score).join(', ')})` : ''),
    )
  }
  await browser.close().catch(() => undefined)
  console.log(`报告: ${path.relative(root, reports)}/`)
} finally {
  rmSync(path.join(clientDir, STATIC_COPY), { force: true })
  await chrome?.kill()
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
