import { type Migration } from 'kysely'
import type { Dialect } from '../connection'
import { keywordVectors } from './1100_keyword_vectors'

/** PostgreSQL: searches find their matches through the pieces' index alone; the vector goes. */
export function noKeywordVectors(dialect: Dialect): Migration {
  const vectors = keywordVectors(dialect)
  return { up: vectors.down!, down: vectors.up }
}
