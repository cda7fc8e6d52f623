// The database: schema, migrations and the reference football data, behind one query layer
// (Kysely) that speaks SQLite (the embedded default, one file) and PostgreSQL (a shared server
// for many processes). Every value travels as a parameter; no value is ever written into SQL text.
import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Generated } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { cleanEmail, emailKey } from './emails'
import { CLUBS, LEAGUES } from './football-data'

export interface Tables {
  users: {
    id: Generated<number>
    email: string | null
    /** What the address shares with every other address of its mailbox (see emails.ts): unique. */
    email_key: string | null
    password_hash: string | null
    fb_id: string | null
    first_name: Generated<string>
    mobile: Generated<string>
    gender: Generated<string>
    birthday: Generated<string>
    country: Generated<string>
    favorite_team_id: number | null
    created_at: number
    deleted_at: number | null
    notify_reminders: Generated<number>
    notify_boards: Generated<number>
    terms_version: string | null
    terms_accepted_at: number | null
  }
  password_resets: { token_hash: Buffer; user_id: number; created_at: number; expires_at: number; used_at: number | null }
  sessions: { id: Generated<number>; user_id: number; token_hash: Buffer; device_id: Generated<string>; platform: Generated<string>; created_at: number; last_seen_at: Generated<number> }
  leagues: { id: number; name: string; mobile_image: string; show_for_teams: number }
  teams: { id: number; league_id: number; name: string; mobile_image: string }
  fixtures: {
    id: Generated<number>
    slot: number | null
    league_id: number
    localteam_id: number
    visitorteam_id: number
    quiz_start: number
    seed: number
    reminders_queued: Generated<number>
    scored: Generated<number>
    board_final: Generated<number>
  }
  answers: {
    user_id: number
    fixture_id: number
    question_key: number
    answer: number
    created_at: number
    decided_at: number
    settled: Generated<number>
    correct: number | null
    points: Generated<number>
  }
  predictions: { user_id: number; fixture_id: number; minute: number; created_at: number }
  subscriptions: { user_id: number; fixture_id: number; created_at: number }
  friendships: { user_id: number; friend_id: number }
  prizes: { week_start: number; title: string; description: string; picture: string }
  outbox: {
    id: Generated<number>
    user_id: number
    type: string
    match_id: number
    created_at: number
    sent_at: number | null
    attempts: Generated<number>
    dropped_at: number | null
    expires_at: number | null
    claimed_by: string | null
    claimed_until: number | null
  }
  /** Each player's total of one match, and its tie-break once the match's quiz is over. */
  match_totals: { fixture_id: number; user_id: number; week_start: number; total: number; tie_break: number }
  /** Each player's best match of a week: the weekly boards. */
  board_weeks: { week_start: number; user_id: number; score: number; tie_break: number }
  server_secrets: { name: string; value: Buffer }
  leases: { name: string; holder: string; expires_at: number }
}

/** The query layer, or a transaction of it: every part of the server takes this. */
export type Db = Kysely<Tables>
export type Dialect = 'sqlite' | 'postgres'

/** A database opened: the query layer, and plain-SQL helpers (`?` for each parameter) for tools and tests. */
export interface Store {
  db: Db
  dialect: Dialect
  all<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>
  get<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = unknown>(text: string, params?: readonly unknown[]): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(text: string, params?: readonly unknown[]): Promise<T[]>
  /** Runs one statement; answers how many rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>
  close(): Promise<void>
  /** The connection pool's state (PostgreSQL; SQLite has no pool). */
  pool?(): PoolStats
}

export interface PoolStats {
  /** Connections open. */
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

// Both dialects from one list: the types that differ are written as placeholders.
const TYPES: Record<Dialect, Record<string, string>> = {
  sqlite: { ID: 'INTEGER PRIMARY KEY', BIG: 'INTEGER', BYTES: 'BLOB', NOCASE: 'COLLATE NOCASE' },
  postgres: { ID: 'BIGSERIAL PRIMARY KEY', BIG: 'BIGINT', BYTES: 'BYTEA', NOCASE: '' },
}

const MIGRATIONS: string[] = [
  `
  CREATE TABLE leagues (
    id BIG PRIMARY KEY,
    name TEXT NOT NULL,
    mobile_image TEXT NOT NULL,
    show_for_teams INTEGER NOT NULL
  );
  CREATE TABLE teams (
    id BIG PRIMARY KEY,
    league_id BIG NOT NULL REFERENCES leagues(id),
    name TEXT NOT NULL,
    mobile_image TEXT NOT NULL
  );
  CREATE TABLE users (
    id ID,
    email TEXT UNIQUE NOCASE,
    password_hash TEXT,
    fb_id TEXT UNIQUE,
    first_name TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    favorite_team_id BIG REFERENCES teams(id),
    created_at BIG NOT NULL
  );
  CREATE TABLE sessions (
    id ID,
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash BYTES NOT NULL UNIQUE,
    device_id TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    created_at BIG NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE fixtures (
    id ID,
    slot BIG UNIQUE,
    league_id BIG NOT NULL REFERENCES leagues(id),
    localteam_id BIG NOT NULL REFERENCES teams(id),
    visitorteam_id BIG NOT NULL REFERENCES teams(id),
    quiz_start BIG NOT NULL,
    seed BIG NOT NULL,
    reminders_queued INTEGER NOT NULL DEFAULT 0,
    scored INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX fixtures_time ON fixtures(quiz_start);
  CREATE INDEX fixtures_team_home ON fixtures(localteam_id, quiz_start);
  CREATE INDEX fixtures_team_away ON fixtures(visitorteam_id, quiz_start);
  CREATE INDEX fixtures_league ON fixtures(league_id, quiz_start);
  CREATE INDEX fixtures_to_remind ON fixtures(quiz_start) WHERE reminders_queued = 0;
  CREATE INDEX fixtures_to_score ON fixtures(quiz_start) WHERE scored = 0;
  CREATE TABLE answers (
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fixture_id BIG NOT NULL REFERENCES fixtures(id),
    question_key INTEGER NOT NULL CHECK (question_key BETWEEN 1 AND 9),
    answer INTEGER NOT NULL CHECK (answer IN (0, 1)),
    created_at BIG NOT NULL,
    decided_at BIG NOT NULL,
    settled INTEGER NOT NULL DEFAULT 0,
    correct INTEGER,
    points INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, fixture_id, question_key)
  );
  CREATE INDEX answers_unsettled ON answers(decided_at) WHERE settled = 0;
  CREATE INDEX answers_fixture ON answers(fixture_id);
  CREATE INDEX answers_user_fixture ON answers(user_id, fixture_id);
  CREATE TABLE predictions (
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fixture_id BIG NOT NULL REFERENCES fixtures(id),
    minute INTEGER NOT NULL,
    created_at BIG NOT NULL,
    PRIMARY KEY (user_id, fixture_id)
  );
  CREATE TABLE subscriptions (
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fixture_id BIG NOT NULL REFERENCES fixtures(id),
    created_at BIG NOT NULL,
    PRIMARY KEY (user_id, fixture_id)
  );
  CREATE INDEX subscriptions_fixture ON subscriptions(fixture_id);
  CREATE TABLE friendships (
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE TABLE prizes (
    week_start BIG PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    picture TEXT NOT NULL
  );
  CREATE TABLE outbox (
    id ID,
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    match_id BIG NOT NULL,
    created_at BIG NOT NULL,
    sent_at BIG,
    UNIQUE (user_id, type, match_id)
  );
  CREATE INDEX outbox_pending ON outbox(created_at) WHERE sent_at IS NULL;
  `,
  // Notifications that cannot go out (no device, or refused too often) are dropped, not retried forever.
  `
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN dropped_at BIG;
  DROP INDEX outbox_pending;
  CREATE INDEX outbox_due ON outbox(id) WHERE sent_at IS NULL AND dropped_at IS NULL;
  `,
  // Secrets the server makes at its first start (a database from before has the table already).
  `
  CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value BYTES NOT NULL);
  `,
  // Background work held by one process at a time, for as long as it renews its lease.
  `
  CREATE TABLE leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, expires_at BIG NOT NULL);
  `,
  // The boards kept up to date as answers are decided, not aggregated from the answers on every
  // read. A database from before fills them as the background work goes over its fixtures again
  // (board_final 0: every fixture whose quiz is over is gone over once, and one under way when
  // its next answers are decided).
  `
  ALTER TABLE fixtures ADD COLUMN board_final INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX fixtures_board_open ON fixtures(quiz_start) WHERE board_final = 0;
  CREATE TABLE match_totals (
    fixture_id BIG NOT NULL REFERENCES fixtures(id),
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    week_start BIG NOT NULL,
    total INTEGER NOT NULL,
    tie_break INTEGER NOT NULL,
    PRIMARY KEY (fixture_id, user_id)
  );
  CREATE INDEX match_totals_week_user ON match_totals(week_start, user_id);
  CREATE TABLE board_weeks (
    week_start BIG NOT NULL,
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    score INTEGER NOT NULL,
    tie_break INTEGER NOT NULL,
    PRIMARY KEY (week_start, user_id)
  );
  CREATE INDEX board_weeks_order ON board_weeks(week_start, score DESC, tie_break, user_id);
  `,
  // Sessions end when unused for a while: when each was last seen (a session from before counts
  // as seen when it began).
  `
  ALTER TABLE sessions ADD COLUMN last_seen_at BIG NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = created_at;
  `,
  // Notifications expire (a reminder when its quiz opens, news a day on), and a round of sends
  // claims its rows so that no two processes send one.
  `
  ALTER TABLE outbox ADD COLUMN expires_at BIG;
  ALTER TABLE outbox ADD COLUMN claimed_by TEXT;
  ALTER TABLE outbox ADD COLUMN claimed_until BIG;
  UPDATE outbox SET expires_at = COALESCE((SELECT quiz_start FROM fixtures f WHERE f.id = outbox.match_id AND outbox.type = 'reminder_10_mins'), created_at + 86400000);
  `,
  // A player's own account: password reset links (only their hash), which notifications the
  // player takes, the consent to the terms given at registration, and deleted accounts, whose
  // row stays without any personal data so their answers stay counted as anonymous rows.
  `
  CREATE TABLE password_resets (
    token_hash BYTES PRIMARY KEY,
    user_id BIG NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIG NOT NULL,
    expires_at BIG NOT NULL,
    used_at BIG
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);
  ALTER TABLE users ADD COLUMN deleted_at BIG;
  ALTER TABLE users ADD COLUMN notify_reminders INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN notify_boards INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN terms_version TEXT;
  ALTER TABLE users ADD COLUMN terms_accepted_at BIG;
  `,
  // A device belongs to one account, the one that named it last; the sessions naming a device found at once.
  `
  UPDATE sessions SET device_id = '' WHERE device_id <> ''
    AND user_id <> (SELECT n.user_id FROM sessions n WHERE n.device_id = sessions.device_id ORDER BY n.id DESC LIMIT 1);
  CREATE INDEX sessions_device ON sessions(device_id) WHERE device_id <> '';
  `,
  // One account per mailbox: addresses compared by their key, which the start fills in for the
  // accounts made before it (keyEmails).
  `
  ALTER TABLE users ADD COLUMN email_key TEXT;
  CREATE UNIQUE INDEX users_mailbox ON users(email_key);
  CREATE INDEX users_email_unkeyed ON users(id) WHERE email_key IS NULL AND email IS NOT NULL;
  `,
]

/** A migration in a dialect's words. */
function migrationText(dialect: Dialect, text: string): string {
  const types = TYPES[dialect]
  return text.replace(/\b(ID|BIG|BYTES|NOCASE)\b/g, (word) => types[word])
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location)
}

/** Opens (and migrates) the database: a PostgreSQL address, or a SQLite file or ':memory:'. */
export async function openStore(location: string): Promise<Store> {
  return isPostgresUrl(location) ? openPostgres(location) : openSqlite(location)
}

/** better-sqlite3 with its statements kept prepared by text (the query layer prepares each query it runs). */
function preparedOnce(db: Database.Database) {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(text: string) {
      let st = statements.get(text)
      if (!st) {
        st = db.prepare(text)
        if (statements.size >= 1000) statements.delete(statements.keys().next().value as string)
        statements.set(text, st)
      }
      return st
    },
  }
}

async function openSqlite(file: string): Promise<Store> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('busy_timeout = 5000')
  const version = raw.pragma('user_version', { simple: true }) as number
  for (let v = version; v < MIGRATIONS.length; v++) {
    raw.transaction(() => {
      raw.exec(migrationText('sqlite', MIGRATIONS[v]))
      raw.pragma(`user_version = ${v + 1}`)
    })()
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) })
  const store = storeOf(db, 'sqlite', (text) => text)
  await keyEmails(db)
  await seedReference(db)
  return store
}

/** The migration lock's key: "kelv" in ASCII. */
const MIGRATION_LOCK = 0x6b656c76
const INT8 = 20
const NUMERIC = 1700

async function openPostgres(url: string): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: Number(process.env.KELVORA_DATABASE_POOL || 10),
    // A request waits this long at most for a connection, then is answered 503.
    connectionTimeoutMillis: POOL_WAIT_MS,
    // Times (ms since 1970), ids and sums are far inside a double's exact range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // A connection the server loses (PostgreSQL restarted, a network cut) is dropped by the pool
  // and made anew for the next query, whose caller sees the failure; without a listener the
  // connection's error, idle or checked out between two queries, would end the process.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  await db.transaction().execute(async (trx) => {
    // Processes starting together migrate one after the other: a lock that ends with this
    // transaction (the one lock of its kind the server takes, and never past its start).
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx)
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)
    const version = row.rows[0]?.version ?? 0
    for (let v = version; v < MIGRATIONS.length; v++) await sql.raw(migrationText('postgres', MIGRATIONS[v])).execute(trx)
    if (row.rows.length === 0) await sql`INSERT INTO schema_version (version) VALUES (${MIGRATIONS.length})`.execute(trx)
    else await sql`UPDATE schema_version SET version = ${MIGRATIONS.length}`.execute(trx)
  })
  const store = storeOf(db, 'postgres', (text) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  })
  await keyEmails(db)
  await seedReference(db)
  return { ...store, pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }) }
}

function storeOf(db: Db, dialect: Dialect, placeholders: (text: string) => string): Store {
  const query = async <T>(text: string, params: readonly unknown[] = []) => db.executeQuery<T>(CompiledQuery.raw(placeholders(text), [...params]))
  return {
    db,
    dialect,
    all: async <T>(text: string, params?: readonly unknown[]) => (await query<T>(text, params)).rows,
    get: async <T>(text: string, params?: readonly unknown[]) => (await query<T>(text, params)).rows[0],
    async value<T>(text: string, params?: readonly unknown[]) {
      const row = (await query<Record<string, T>>(text, params)).rows[0]
      return row === undefined ? undefined : Object.values(row)[0]
    },
    async column<T>(text: string, params?: readonly unknown[]) {
      return (await query<Record<string, T>>(text, params)).rows.map((row) => Object.values(row)[0])
    },
    run: async (text, params) => Number((await query(text, params)).numAffectedRows ?? 0),
    close: () => db.destroy(),
  }
}

/** Rows a statement changed. */
export const changed = (result: { numAffectedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | { numDeletedRows: bigint } | { numUpdatedRows: bigint }) => {
  if ('numDeletedRows' in result) return Number(result.numDeletedRows)
  if ('numUpdatedRows' in result) return Number(result.numUpdatedRows)
  return Number(result.numInsertedOrUpdatedRows ?? result.numAffectedRows ?? 0)
}

const POOL_WAIT_MS = 5000

/** No connection of the pool came free in time. */
export function isPoolTimeout(err: unknown): boolean {
  return err instanceof Error && /timeout exceeded when trying to connect/.test(err.message)
}

/** Whether the query layer (or a transaction of it) speaks to PostgreSQL. */
export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** A second insert of a unique value (two sign-ups of one address at once, say). */
export function isUniqueViolation(err: unknown): err is Error {
  return err instanceof Error && ((err as { code?: string }).code === '23505' || /UNIQUE constraint failed/.test(err.message))
}

/**
 * Gives the accounts made before addresses had keys theirs. Of two such accounts of one mailbox
 * the first gets the key; the other keeps none, and no password sign-in finds it.
 */
async function keyEmails(db: Db): Promise<void> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email_key', 'is', null)
      .where('email', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute()
    if (rows.length === 0) return
    for (const { id, email } of rows) {
      after = id
      const key = emailKey(cleanEmail(email) ?? String(email))
      try {
        await db.updateTable('users').set({ email_key: key }).where('id', '=', id).where('email_key', 'is', null).execute()
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
      }
    }
  }
}

/** Leagues and clubs are reference data: present in every database. */
async function seedReference(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('leagues')
      .values(LEAGUES.map((l) => ({ id: l.id, name: l.name, mobile_image: l.image, show_for_teams: l.showForTeams ? 1 : 0 })))
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          mobile_image: eb.ref('excluded.mobile_image'),
          show_for_teams: eb.ref('excluded.show_for_teams'),
        })),
      )
      .execute()
    await trx
      .insertInto('teams')
      .values(CLUBS.map((c) => ({ id: c.id, league_id: c.leagueId, name: c.name, mobile_image: c.image })))
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          league_id: eb.ref('excluded.league_id'),
          name: eb.ref('excluded.name'),
          mobile_image: eb.ref('excluded.mobile_image'),
        })),
      )
      .execute()
  })
}
