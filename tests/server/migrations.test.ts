// The schema's migrations: a database made before they were files (its version in SQLite's
// user_version or PostgreSQL's schema_version table) migrates forward and keeps its data.
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore, postgresDb } from '../../server/db'
import { MIGRATIONS, migrations } from '../../server/migrations'
import { tokenHash } from '../../server/tokens'
import { CONSENT, makeServer, post, postgresUrl, T0, testDatabase } from './helpers'

const NAMES = Object.keys(MIGRATIONS).sort()
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A database file name of this test's own (on PostgreSQL it names a schema of its own). */
function newName(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-migrations-'))
  dirs.push(dir)
  return join(dir, 'old.db')
}

/** The database as the server made it before its migrations were files, at the given version. */
async function oldDatabase(location: string, version: number): Promise<Kysely<any>> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const db = postgresUrl
    ? (postgresDb(location) as Kysely<any>) // eslint-disable-line @typescript-eslint/no-explicit-any
    : new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(location) }) }) // eslint-disable-line @typescript-eslint/no-explicit-any
  const { error } = await new Migrator({ db, provider: migrations, }).migrateTo(NAMES[version - 1])
  if (error) throw error
  await db.schema.dropTable('kysely_migration').execute()
  await db.schema.dropTable('kysely_migration_lock').execute()
  if (postgresUrl) {
    await sql`CREATE TABLE schema_version (version INTEGER NOT NULL)`.execute(db)
    await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(db)
  } else {
    await sql.raw(`PRAGMA user_version = ${version}`).execute(db)
  }
  return db
}

describe('a database made before the migrations were files', () => {
  it.each(NAMES.map((_, i) => i + 1))('at version %i migrates forward, keeps its players and sessions, and keeps one version record', async (version) => {
    const name = newName()
    const { location } = await testDatabase(name)
    const old = await oldDatabase(location, version)
    const { id } = await old
      .insertInto('users')
      .values({ email: 'kept@example.com', first_name: 'Kept', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await old.insertInto('sessions').values({ user_id: id, token_hash: tokenHash('kept-token'), created_at: T0 }).execute()
    await old.destroy()

    const app = await makeServer({ dbFile: name })
    try {
      const { env } = await post(app, 'users/handshake', {}, { token: 'kept-token' })
      expect(env.data).toMatchObject({ id: Number(id), first_name: 'Kept', email: 'kept@example.com' })
      const { db } = app.kelvora
      // every migration recorded once, in the migrator's table alone
      const recorded = await new Migrator({ db, provider: migrations, }).getMigrations()
      expect(recorded.map((m) => [m.name, m.executedAt !== undefined])).toEqual(NAMES.map((n) => [n, true]))
      if (postgresUrl) expect((await sql<{ t: string | null }>`SELECT to_regclass('schema_version')::text AS t`.execute(db)).rows[0].t).toBeNull()
      else expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0].user_version).toBe(0)
      // what the later migrations made is there
      await db.insertInto('leases').values({ name: 'x', holder: 'h', expires_at: T0 }).execute()
      await db.insertInto('outbox').values({ user_id: Number(id), type: 'reminder', match_id: 1, created_at: T0, attempts: 2 }).execute()
      expect(await db.selectFrom('outbox').select(['attempts', 'dropped_at']).execute()).toEqual([{ attempts: 2, dropped_at: null }])
    } finally {
      await app.close()
    }
  })

  it('refuses to open a database of a version newer than this server knows, and leaves it as it was', async () => {
    const name = newName()
    const { location, drop } = await testDatabase(name)
    const old = await oldDatabase(location, NAMES.length)
    if (postgresUrl) await sql`UPDATE schema_version SET version = ${NAMES.length + 1}`.execute(old)
    else await sql.raw(`PRAGMA user_version = ${NAMES.length + 1}`).execute(old)
    await expect(openStore(location)).rejects.toThrow(/newer than this server/)
    const marker = postgresUrl
      ? (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(old)).rows[0].version
      : (await sql<{ user_version: number }>`PRAGMA user_version`.execute(old)).rows[0].user_version
    expect(marker).toBe(NAMES.length + 1)
    await old.destroy()
    await drop?.()
  })
})

/**
 * How a server made before the migrations were files opened its database, as it was written: its
 * list of migrations run from the version recorded on, each with the new version in one
 * transaction, and no check for a version newer than it knew. Every such server's list began
 * with the first statement below (of the same table, with no IF NOT EXISTS).
 */
const OLD_MIGRATIONS = [
  'CREATE TABLE leagues (id INTEGER PRIMARY KEY, name TEXT NOT NULL, mobile_image TEXT NOT NULL, show_for_teams INTEGER NOT NULL)',
  'CREATE TABLE old_server_was_here (id INTEGER)',
]
async function openAsAnOldServer(location: string): Promise<void> {
  if (postgresUrl) {
    const db = postgresDb(location)
    try {
      await db.transaction().execute(async (trx) => {
        await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx)
        const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)
        for (let v = row.rows[0]?.version ?? 0; v < OLD_MIGRATIONS.length; v++) await sql.raw(OLD_MIGRATIONS[v]).execute(trx)
        if (row.rows.length === 0) await sql`INSERT INTO schema_version (version) VALUES (${OLD_MIGRATIONS.length})`.execute(trx)
      })
    } finally {
      await db.destroy()
    }
    return
  }
  const raw = new Database(location)
  try {
    for (let v = raw.pragma('user_version', { simple: true }) as number; v < OLD_MIGRATIONS.length; v++) {
      raw.transaction(() => {
        raw.exec(OLD_MIGRATIONS[v])
        raw.pragma(`user_version = ${v + 1}`)
      })()
    }
  } finally {
    raw.close()
  }
}

describe('a database this server migrated, opened by a server made before the migrations were files', () => {
  it.each([
    ['made by this server', 0],
    ['taken over from the old record', NAMES.length],
  ])('%s: the old server stops at its first migration and leaves the database as it was', async (_, oldVersion) => {
    const name = newName()
    const { location } = await testDatabase(name)
    if (oldVersion > 0) await (await oldDatabase(location, oldVersion)).destroy()
    const app = await makeServer({ dbFile: name })
    expect((await post(app, 'users/signup', { email: 'kept@example.com', password: 'a password', first_name: 'Kept', ...CONSENT })).env.status).toBe(true)
    await app.close()

    // (no old record is left: SQLite's user_version is 0, PostgreSQL's table is gone, so the old
    // server starts from its first migration, whose tables are there)
    await expect(openAsAnOldServer(location)).rejects.toThrow(/already exists/)

    const again = await makeServer({ dbFile: name })
    try {
      const { db } = again.kelvora
      expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'kept@example.com' }])
      const tables = await new Migrator({ db, provider: migrations }).getMigrations()
      expect(tables.every((m) => m.executedAt !== undefined)).toBe(true)
      if (postgresUrl) expect((await sql<{ t: string | null }>`SELECT to_regclass('schema_version')::text AS t`.execute(db)).rows[0].t).toBeNull()
      else expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0].user_version).toBe(0)
      expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('old_server_was_here')
    } finally {
      await again.close()
    }
  })
})
