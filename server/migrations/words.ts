// The words of a column type that differ between the two databases, for the migrations' SQL.
// They are constants of this file, never outside input.
import { PostgresAdapter, sql, type Kysely } from 'kysely'

export interface TypeWords {
  /** A generated whole-number key. */
  ID: string
  /** A whole number past 32 bits (times in ms, ids). */
  BIG: string
  BYTES: string
  /** Text compared without case (SQLite's collation; PostgreSQL compares it as written). */
  NOCASE: string
}

const WORDS: Record<'sqlite' | 'postgres', TypeWords> = {
  sqlite: { ID: 'INTEGER PRIMARY KEY', BIG: 'INTEGER', BYTES: 'BLOB', NOCASE: 'COLLATE NOCASE' },
  postgres: { ID: 'BIGSERIAL PRIMARY KEY', BIG: 'BIGINT', BYTES: 'BYTEA', NOCASE: '' },
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the tables of its own time, not today's
export type MigrationDb = Kysely<any>

export const wordsOf = (db: MigrationDb): TypeWords => WORDS[db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite']

/** Runs a migration's statements one after the other (SQLite prepares one statement at a time). */
export async function statements(db: MigrationDb, ...texts: string[]): Promise<void> {
  for (const text of texts) await sql.raw(text).execute(db)
}
