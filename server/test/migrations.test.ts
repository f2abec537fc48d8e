import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { migrate } from '../src/db/migrations'

const url = process.env.TEST_DATABASE_URL
describe.skipIf(!url)('migrations on a shared PostgreSQL database', () => {
  it('migrate a schema while other schemas of the database come and go', async () => {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    let churning = true
    // Other services or suites creating and dropping their own schemas over and over.
    const churn = Promise.all(
      Array.from({ length: 4 }, async () => {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        const other = `churn_${randomBytes(4).toString('hex')}`
        while (churning) {
          await client.query(`create schema ${other}`)
          await client.query(
            `create table ${other}.t (id serial primary key, a int, b int, c int, d text, e text)`,
          )
          await client.query(`drop schema ${other} cascade`)
        }
        await client.end()
      }),
    )
    const schemas: string[] = []
    try {
      for (let i = 0; i < 6; i++) {
        const schema = `t_${randomBytes(6).toString('hex')}`
        schemas.push(schema)
        await admin.query(`create schema ${schema}`)
        const database = openDatabase({ databaseUrl: url!, pgSchema: schema, poolSize: 2 })
        try {
          await migrate(database.db, database.dialect)
          const { rows } = await admin.query(
            `select count(*)::int as n from information_schema.tables where table_schema = $1 and table_name = 'goods'`,
            [schema],
          )
          expect(rows[0].n).toBe(1)
        } finally {
          await database.close()
        }
      }
    } finally {
      churning = false
      await churn
      for (const s of schemas) await admin.query(`drop schema if exists ${s} cascade`)
      await admin.end()
    }
  }, 60_000)
})
