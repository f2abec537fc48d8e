import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'

/**
 * PostgreSQL: the keyword pieces also as a text search vector. A search for a common word walks
 * the newest rows and checks each one; the vector answers in a few comparisons where the array
 * compares every piece.
 */
export function keywordVectors(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      await sql
        .raw(
          'ALTER TABLE goods_search ADD COLUMN vec tsvector GENERATED ALWAYS AS (array_to_tsvector(pieces)) STORED',
        )
        .execute(db)
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return
      await sql.raw('ALTER TABLE goods_search DROP COLUMN vec').execute(db)
    },
  }
}
