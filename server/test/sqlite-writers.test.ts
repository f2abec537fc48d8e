// SQLite with several writing connections (the order thread's, the admin command's): a transaction
// that reads first and writes later must not fail because another connection wrote in between.

import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'

const dir = mkdtempSync(join(tmpdir(), 'xwt-writers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('a transaction that read before another connection wrote still writes, after it', async () => {
  const database = openDatabase({ dataDir: dir })
  await migrate(database.db, database.dialect)
  const file = join(dir, 'xiwutang.sqlite')
  // The other writer, on a thread of its own as another process's connection would be.
  const other = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     const db = new (require(workerData.driver))(workerData.file)
     db.pragma('busy_timeout = 5000')
     parentPort.once('message', () => {
       db.exec("insert into settings (key, value) values ('other', '1')")
       parentPort.postMessage('written')
     })`,
    { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
  )
  const written = new Promise((r) => other.once('message', r))
  await database.db.transaction().execute(async (tx) => {
    await tx.selectFrom('settings').select('key').execute()
    other.postMessage('write now')
    // Long enough for the other thread to write, were it let.
    await new Promise((r) => setTimeout(r, 200))
    await tx.insertInto('settings').values({ key: 'mine', value: '1' }).execute()
  })
  await written
  await other.terminate()
  const keys = await database.db
    .selectFrom('settings')
    .select('key')
    .where('key', 'in', ['mine', 'other'])
    .execute()
  expect(keys.map((k) => k.key).sort()).toEqual(['mine', 'other'])
  await database.close()
})
