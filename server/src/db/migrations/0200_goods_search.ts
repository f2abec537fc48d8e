import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { postgresSearchIndex, sqliteSearchIndex } from '../search'

/** The keyword index over goods on sale, kept in step by triggers. */
export function goodsSearch(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const statement of dialect === 'sqlite' ? sqliteSearchIndex() : postgresSearchIndex())
        await sql.raw(statement).execute(db)
    },
    async down(db: Kysely<any>) {
      if (dialect === 'sqlite') {
        for (const t of ['insert', 'update', 'delete'])
          await sql.raw(`DROP TRIGGER IF EXISTS goods_search_${t}`).execute(db)
        await sql.raw('DROP TABLE IF EXISTS goods_search').execute(db)
      } else {
        await sql.raw('DROP TABLE IF EXISTS goods_search').execute(db)
        await sql.raw('DROP FUNCTION IF EXISTS goods_search_sync() CASCADE').execute(db)
        await sql.raw('DROP FUNCTION IF EXISTS goods_pieces(text, text)').execute(db)
      }
    },
  }
}
