// The service starts and stops as a service should: a signal ends it within seconds, and a
// setting it cannot start with is named in one line.

import net from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, listening, runToExit, startService } from './serviceProcess'

const folders: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'xwt-start-'))
  folders.push(dir)
  return dir
}
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

describe('starting with a setting it cannot use', () => {
  let taken: net.Server | undefined
  afterAll(() => taken?.close())

  const cases: [string, () => Promise<Record<string, string>>, RegExp][] = [
    [
      'a port another program holds',
      async () => {
        const port = await freePort()
        taken = net.createServer().listen(port, '127.0.0.1')
        await new Promise((r) => taken!.once('listening', r))
        return { PORT: String(port), DATA_DIR: folder() }
      },
      /端口 \d+ 已被占用.*PORT/,
    ],
    [
      'a database URL that is not PostgreSQL',
      async () => ({ DATABASE_URL: 'mysql://root@127.0.0.1/shop', DATA_DIR: folder() }),
      /DATABASE_URL 不是 PostgreSQL 地址/,
    ],
    [
      'a PostgreSQL nobody answers at',
      async () => ({ DATABASE_URL: `postgres://xwt@127.0.0.1:${await freePort()}/shop`, DATA_DIR: folder() }),
      /无法连接数据库.*DATABASE_URL/,
    ],
    [
      // Linux's /sys takes no new folders from anyone, root included (who ignores modes).
      'a data folder it cannot write',
      async () => ({ DATA_DIR: '/sys/xwt-data' }),
      /数据目录 \/sys\/xwt-data 无法写入.*DATA_DIR/,
    ],
    [
      'several workers on the embedded database',
      async () => ({ WORKERS: '2', DATABASE_URL: '', DATA_DIR: folder() }),
      /WORKERS 大于 1 需要 PostgreSQL.*DATABASE_URL/,
    ],
  ]

  it.each(cases)(
    '%s: one line naming the setting, and a failing exit',
    async (_name, env, line) => {
      const { code, stderr } = await runToExit({ PORT: '0', ...(await env()) })
      expect(code).not.toBe(0)
      const lines = stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(line)
    },
    40_000,
  )
})

describe('npm start', () => {
  it('ends on SIGTERM within a few seconds and frees its port', async () => {
    const npm = process.env.npm_execpath
    const command = npm?.endsWith('.js') ? [process.execPath, npm, 'start'] : ['npm', 'start']
    const service = await startService({}, command)
    const began = Date.now()
    const exited = new Promise<number | null>((r) => service.child.once('exit', (code) => r(code)))
    service.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(Date.now() - began).toBeLessThan(5000)
    expect(await listening(service.port)).toBe(false)
    await service.stop()
  }, 120_000)
})
