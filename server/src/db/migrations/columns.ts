// Column helpers the migrations share: ids, whole numbers and texts with their defaults, times.

import type { CreateTableBuilder } from 'kysely'
import type { Dialect } from '../connection'

export type Table = CreateTableBuilder<string, string>

export function columns(dialect: Dialect) {
  return {
    id: (t: Table) =>
      dialect === 'postgres'
        ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    int: (t: Table, name: string, fallback = 0) =>
      t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(fallback)),
    text: (t: Table, name: string, fallback = '') =>
      t.addColumn(name, 'text', (c) => c.notNull().defaultTo(fallback)),
    time: (t: Table, name: string) => t.addColumn(name, 'bigint', (c) => c.notNull()),
    timeOrNull: (t: Table, name: string) => t.addColumn(name, 'bigint'),
  }
}

/** Adds integer columns defaulting to 0 and text columns defaulting to ''. */
export function many(t: Table, dialect: Dialect, ints: string[], texts: string[]): Table {
  const c = columns(dialect)
  for (const name of ints) t = c.int(t, name)
  for (const name of texts) t = c.text(t, name)
  return t
}
