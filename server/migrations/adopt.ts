// A database made before the migrations were files kept its version in SQLite's user_version or
// in PostgreSQL's schema_version table: the number of migrations it had run, in the order of the
// files. Taken over once, as the migrator's record of those migrations; the old record goes.
import { sql } from 'kysely'
import { MIGRATIONS } from './index'
import type { MigrationDb } from './words'

/** The migrator's table: Kysely's default name, and the columns it reads. */
export const MIGRATION_TABLE = 'kysely_migration'

/** Records the first `version` migrations as run, unless the migrator's table records them already. */
export async function adoptVersion(db: MigrationDb, version: number, at = new Date()): Promise<void> {
  const names = Object.keys(MIGRATIONS).sort()
  if (version > names.length) throw new Error(`the database is at schema version ${version}, newer than this server's ${names.length}`)
  await db.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute()
  if (version === 0) return
  await db
    .insertInto(MIGRATION_TABLE)
    .values(names.slice(0, version).map((name) => ({ name, timestamp: at.toISOString() })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/** PostgreSQL's old record: its version, or null when the database has none (new, or taken over). */
export async function oldPostgresVersion(db: MigrationDb): Promise<number | null> {
  const { rows } = await sql<{ found: string | null }>`SELECT to_regclass('schema_version')::text AS found`.execute(db)
  if (rows[0]?.found == null) return null
  const version = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)
  return version.rows[0]?.version ?? 0
}
