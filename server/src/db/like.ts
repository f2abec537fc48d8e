import { sql, type Expression, type SqlBool } from 'kysely'
import type { Dialect } from './connection'

/**
 * The column contains the text, ignoring letter case: `%`, `_` and `\` in the text are matched
 * as themselves, with an ESCAPE clause that says so on both databases.
 */
export function containsText(column: string, text: string, dialect: Dialect): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like')
  return sql<SqlBool>`${sql.ref(column)} ${like} ${pattern} escape '\\'`
}
