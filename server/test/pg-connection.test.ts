import { describe, expect, it } from 'vitest'
import { openDatabase, pgConfig } from '../src/db/connection'

describe('PostgreSQL connection settings', () => {
  it.each([
    [
      'postgres://u:p%40ss@db.test:5433/shop',
      undefined,
      { connectionString: 'postgres://u:p%40ss@db.test:5433/shop' },
    ],
    [
      'postgres://db.test/shop?options=-c%20search_path%3Dmain&sslmode=disable',
      undefined,
      { connectionString: 'postgres://db.test/shop?sslmode=disable', options: '-c search_path=main' },
    ],
    [
      'postgres://db.test/shop?options=-c%20statement_timeout%3D5000',
      'tenant',
      {
        connectionString: 'postgres://db.test/shop',
        options: '-c statement_timeout=5000 -c search_path=tenant',
      },
    ],
    [
      '/var/run/postgresql shop',
      'tenant',
      { connectionString: '/var/run/postgresql shop', options: '-c search_path=tenant' },
    ],
  ])('%s (schema %s)', (url, schema, expected) => {
    expect(pgConfig(url, schema)).toEqual(expected)
  })

  // A statement can fail on a sound connection (a taken number, a read past the URL's
  // statement_timeout): the connection goes on serving, it is not closed and opened anew.
  it.runIf(!!process.env.TEST_DATABASE_URL)('keeps its connections when a statement fails', async () => {
    const database = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL! })
    const run = (text: string) => database.prepared!(`t${text.length}`, text, [])
    try {
      const pids = async () => {
        const seen = new Set<number>()
        for (let i = 0; i < 5; i++) seen.add(Number((await run('SELECT pg_backend_pid() AS pid'))[0]!.pid))
        return seen
      }
      const before = await pids()
      for (let i = 0; i < 5; i++) await expect(run('SELECT 1 / 0 AS x')).rejects.toThrow()
      const after = await pids()
      for (const pid of after) expect(before).toContain(pid)
    } finally {
      await database.close()
    }
  })
})
