// Lighthouse mobile performance of the first screens, against the built service freshly started on a
// free loopback port with its own demo data. Also prints how long the service takes to start and
// how much memory it holds at idle.
//
//   npm run lighthouse                 3 runs per page, the median printed
//   npm run lighthouse -- --runs=1

import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { startOptions } from './start-options.mjs'

const root = fileURLToPath(new URL('../', import.meta.url))
const PAGES = ['/', '/pages/my/login']
const TARGET = 95
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3) || 3
const reports = path.join(root, 'e2e', 'artifacts', 'lighthouse')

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
  mkdirSync(reports, { recursive: true })
  for (const page of PAGES) {
    const results = []
    for (let i = 0; i < runs; i++) {
      const { lhr, report } = await lighthouse(service.origin + page, {
        port: chrome.port,
        onlyCategories: ['performance'],
        output: 'html',
        logLevel: 'error',
      })
      if (lhr.runtimeError) throw new Error(`${page}: ${lhr.runtimeError.message}`)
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
    const name = page === '/' ? 'home' : page.replace(/\W+/g, '-').replace(/^-/, '')
    writeFileSync(path.join(reports, `${name}.html`), mid.report)
    const ok = mid.score >= TARGET
    failed ||= !ok
    console.log(
      `${page.padEnd(16)} 性能 ${mid.score}${ok ? '' : ` (低于 ${TARGET})`}  ` +
        `LCP ${(mid.lcp / 1000).toFixed(2)} s  FCP ${(mid.fcp / 1000).toFixed(2)} s  ` +
        `TBT ${mid.tbt.toFixed(0)} ms  CLS ${mid.cls.toFixed(3)}` +
        (runs > 1 ? `  (各次: ${results.map((r) => r.score).join(', ')})` : ''),
    )
  }
  console.log(`报告: ${path.relative(root, reports)}/`)
} finally {
  await chrome?.kill()
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
