import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupCommand } from '../src/admin/backup'
import { openDatabase } from '../src/db/connection'
import { address, buyers, goods } from './buying-fixtures'
import { harness, post, type Harness } from './harness'
import { startService } from './serviceProcess'

const PICTURE = ['uploads', 'goods', 'a1.jpg']
const CARD = ['private', 'cards', 'c1.jpg']

describe('backing up the embedded database while orders are placed', () => {
  let h: Harness
  let work: string
  beforeAll(async () => {
    h = await harness('sqlite')
    work = mkdtempSync(join(tmpdir(), 'xwt-backup-'))
    for (const [path, text] of [
      [PICTURE, 'picture'],
      [CARD, 'card'],
    ] as const) {
      mkdirSync(join(h.settings.dataDir, ...path.slice(0, -1)), { recursive: true })
      writeFileSync(join(h.settings.dataDir, ...path), text)
    }
  })
  afterAll(async () => {
    await h?.close()
    rmSync(work, { recursive: true, force: true })
  })

  const run = async (dataDir: string, ...args: string[]) => {
    const lines: string[] = []
    const code = await backupCommand({ dataDir, databaseUrl: '' }, args, (l) => lines.push(l))
    return { code, text: lines.join('\n') }
  }

  it('restores a sound copy holding every order acknowledged before it began, with the files', async () => {
    const shoppers = await buyers(h, 4)
    const gid = await goods(h, { uid: 4, price: 100, num: 100_000 })
    const acknowledged: string[] = []
    let placing = true
    const loops = shoppers.map(async (who) => {
      const addressId = await address(h, who)
      while (placing) {
        const res = await post(h, 'order/allPlace', { id: gid, num: 1, addressId, pickType: 0 }, who)
        if (!res.body.data.status) throw new Error(res.body.data.msg)
        acknowledged.push(res.body.data.data.orderId)
      }
    })
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5))
    const before = [...acknowledged]
    const file = join(work, 'copy', 'xwt.sqlite')
    const made = await run(h.settings.dataDir, 'backup', file)
    const placedMeanwhile = acknowledged.length - before.length
    placing = false
    await Promise.all(loops)
    expect(made.code).toBe(0)
    expect(placedMeanwhile).toBeGreaterThan(0)

    // A fresh data folder that had a database of its own: that one is kept aside.
    const fresh = join(work, 'fresh')
    mkdirSync(fresh)
    const old = new BetterSqlite3(join(fresh, 'xiwutang.sqlite'))
    old.exec('create table earlier (x)')
    old.close()
    const restored = await run(fresh, 'restore', file)
    expect(restored.code).toBe(0)

    const kept = readdirSync(fresh).filter((n) => n.startsWith('xiwutang.sqlite.before-restore-'))
    expect(kept).toHaveLength(1)
    const earlier = new BetterSqlite3(join(fresh, kept[0]!), { readonly: true })
    expect(earlier.prepare("select name from sqlite_master where name = 'earlier'").get()).toBeTruthy()
    earlier.close()

    const copy = new BetterSqlite3(join(fresh, 'xiwutang.sqlite'), { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
    const database = openDatabase({ dataDir: fresh })
    try {
      const rows = await database.db.selectFrom('orders').select('order_no').where('gid', '=', gid).execute()
      const found = new Set(rows.map((r) => r.order_no))
      expect(before.filter((no) => !found.has(no))).toEqual([])
      expect(found.size).toBeLessThanOrEqual(acknowledged.length)
    } finally {
      await database.close()
    }
    for (const [path, text] of [
      [PICTURE, 'picture'],
      [CARD, 'card'],
    ] as const)
      expect(readFileSync(join(fresh, ...path), 'utf8')).toBe(text)
  })

  it('refuses to restore while a service process holds the database, and restores once it stopped', async () => {
    const file = join(work, 'second.sqlite')
    expect((await run(h.settings.dataDir, 'backup', file)).code).toBe(0)
    const served = join(work, 'served')
    expect((await run(served, 'restore', file)).code).toBe(0)
    const service = await startService({
      DATA_DIR: served,
      XWT_HTTP_PROCESSES: '1',
      DATABASE_URL: '',
      TOKEN_SECRET: h.settings.tokenSecret,
    })
    try {
      const refused = await run(served, 'restore', file)
      expect(refused.code).toBe(1)
      expect(refused.text).toContain('请先停止服务')
      expect(readdirSync(served).filter((n) => n.startsWith('xiwutang.sqlite.before-restore'))).toEqual([])
      // The service goes on answering from its own database.
      const res = await fetch(`${service.origin}/api.php/index/getHotKeyword`)
      expect(((await res.json()) as { status: boolean }).status).toBe(true)
    } finally {
      await service.stop()
    }
    expect((await run(served, 'restore', file)).code).toBe(0)
  })

  it.each([
    ['a backup file that exists already', 'backup', 'taken.sqlite', '备份文件已存在'],
    ['a backup that is not there', 'restore', 'missing.sqlite', '未找到备份文件'],
    ['a damaged backup', 'restore', 'damaged.sqlite', '备份文件已损坏'],
  ])('refuses %s', async (_label, command, name, message) => {
    writeFileSync(join(work, 'taken.sqlite'), 'x')
    writeFileSync(join(work, 'damaged.sqlite'), 'SQLite format 3\0' + 'garbage'.repeat(200))
    const fresh = mkdtempSync(join(work, 'target-'))
    const res = await run(command === 'backup' ? h.settings.dataDir : fresh, command, join(work, name))
    expect(res.code).toBe(1)
    expect(res.text).toContain(message)
    expect(readFileSync(join(work, 'taken.sqlite'), 'utf8')).toBe('x')
    expect(existsSync(join(fresh, 'xiwutang.sqlite'))).toBe(false)
  })

  it.each(['backup', 'restore'])('%s on PostgreSQL points to its own tools', async (command) => {
    const lines: string[] = []
    const code = await backupCommand({ dataDir: work, databaseUrl: 'postgres://x/y' }, [command, 'f'], (l) =>
      lines.push(l),
    )
    expect(code).not.toBe(0)
    expect(lines.join('\n')).toContain(command === 'backup' ? 'pg_dump' : 'pg_restore')
  })

  it('with the pictures in a bucket copies only the database and secrets, and says how to keep the bucket', async () => {
    const file = join(work, 'bucket', 'xwt.sqlite')
    const lines: string[] = []
    const place = { dataDir: h.settings.dataDir, databaseUrl: '', storage: { kind: 's3' as const } }
    expect(await backupCommand(place, ['backup', file], (l) => lines.push(l))).toBe(0)
    expect(lines.join('\n')).toContain('请用存储服务商的工具备份存储桶')
    expect(existsSync(file)).toBe(true)
    // Folders left over from the days before the bucket are not passed off as the photos.
    expect(existsSync(join(`${file}.files`, 'uploads'))).toBe(false)
    expect(existsSync(join(`${file}.files`, 'private'))).toBe(false)
  })
})
