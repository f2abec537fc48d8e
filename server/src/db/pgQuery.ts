// One statement on a connection of a PostgreSQL pool, for the reader threads.

import type pg from 'pg'

/**
 * Runs `query` on a connection of `pool` and gives the connection back. The pool's own query()
 * drops the connection whenever a statement fails (a read past the URL's statement_timeout), so a new one had to be opened and its prepared statements made
 * again. A connection that broke is still dropped: the pool checks that it can run queries.
 */
export async function queryKeeping(pool: pg.Pool, query: pg.QueryConfig): Promise<Record<string, unknown>[]> {
  const client = await pool.connect()
  try {
    return (await client.query(query)).rows as Record<string, unknown>[]
  } finally {
    client.release()
  }
}
