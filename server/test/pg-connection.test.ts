import { describe, expect, it } from 'vitest'
import { pgConfig } from '../src/db/connection'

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
})
