// The database: its tables, opening and migrating it (migrations/), and the reference football data, behind one query layer
// (Kysely) that speaks SQLite (the embedded default, one file) and PostgreSQL (a shared server
// for many processes). Every value travels as a parameter; no value is ever written into SQL text.
import Database from 'better-sqlite3'
import {
  Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql,
  type DatabaseIntrospector, type DatabaseMetadata, type Generated, type SchemaMetadata, type TableMetadata,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { cleanEmail, emailKey } from './emails'
import { adoptVersion, MIGRATION_TABLE, oldPostgresVersion } from './migrations/adopt'
import { MIGRATIONS, migrations } from './migrations'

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
    blocked_at: number | null
  }
  password_resets: { token_hash: Buffer; user_id: number; created_at: number; expires_at: number; used_at: number | null }
  sessions: { id: Generated<number>; user_id: number; token_hash: Buffer; device_id: Generated<string>; platform: Generated<string>; created_at: number; last_seen_at: Generated<number> }
  /** `mobile_image`: the app's own picture of a built-in league or club (img/league/), or the drawn one's path under the API; `crest`: an uploaded picture shown instead. */
  leagues: { id: number; name: string; mobile_image: string; show_for_teams: number; feed_ref: string | null; crest: string | null }
  teams: { id: number; league_id: number; name: string; mobile_image: string; feed_ref: string | null; crest: string | null }
  /** Pictures the operator uploaded (crests, prizes), named by their digest and kind: `<sha-256>.png`. */
  pictures: { id: string; type: string; bytes: Buffer; width: number; height: number; created_at: number }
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
    source: Generated<string>
    feed_ref: string | null
    kicked_off_at: number | null
    half_time_at: number | null
    second_half_at: number | null
    full_time_at: number | null
    revision: Generated<number>
    /** How many played it, once its quiz is over. */
    players: Generated<number>
    /** Whether its players' streaks and records count it yet. */
    records_done: Generated<number>
  }
  /** The goals of a match whose events are stored (fed or entered), a disallowed one kept as such. */
  match_goals: { id: Generated<number>; fixture_id: number; side: string; minute: number; disallowed: Generated<number>; ref: string | null; created_at: number }
  /** How the feed of a fed match last went, for the operator. */
  feed_status: { fixture_id: number; last_ok_at: number | null; last_error: string | null; failures: number; next_poll_at: number }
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
  /** `picture`: a drawn prize picture by name; `upload`: the operator's picture, shown instead. */
  prizes: { week_start: number; title: string; description: string; title_ar: string | null; description_ar: string | null; picture: string; upload: Generated<string | null> }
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
  match_totals: { fixture_id: number; user_id: number; week_start: number; total: number; tie_break: number; place: Generated<number> }
  /** Each player's best match of a week: the weekly boards. */
  board_weeks: { week_start: number; user_id: number; score: number; tie_break: number }
  private_leagues: { id: Generated<number>; name: string; code: string; owner_id: number; created_at: number }
  league_members: { league_id: number; user_id: number; joined_at: number; removed: Generated<number> }
  player_records: { user_id: number; last_day: number; days_run: number; days_best: number; right_run: number; right_best: number; best_total: number }
  /** The people who run the game, each with the roles of the console they may use (comma-separated). */
  operators: { id: Generated<number>; email: string; password_hash: string; roles: string; created_at: number; disabled_at: number | null }
  operator_sessions: { id: Generated<number>; operator_id: number; token_hash: Buffer; created_at: number; last_seen_at: number }
  /** The operator's word list as edited in the console (the file's words count too). */
  name_words: { word: string; added_at: number }
  server_secrets: { name: string; value: Buffer }
  leases: { name: string; holder: string; expires_at: number }
}

/** The query layer, or a transaction of it: every part of the server takes this. */
export type Db = Kysely<Tables>
export type Dialect = 'sqlite' | 'postgres'

/** A database opened: its query layer, which of the two it is, and its closing. */
export interface Store {
  db: Db
  dialect: Dialect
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
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) })
  // The whole migration in one write transaction: whole or not at all, and processes starting
  // together on one file migrate one after the other. Taken only when there is something to do:
  // held across the migrator's awaits, it would stall every other writer meanwhile.
  if (migrationsDone(raw)) {
    const store = storeOf(db, 'sqlite')
    await keyEmails(db)
    return store
  }
  raw.exec('BEGIN IMMEDIATE')
  try {
    const old = raw.pragma('user_version', { simple: true }) as number
    if (old > 0) {
      await adoptVersion(db, old)
      // 0, and not a number newer than an older server knows: such a server runs its migrations
      // from the recorded version on and never checked for a newer one, so it would open a newer
      // number as a schema of its own; from 0 its first statement finds its first table there,
      // and it stops in that statement's transaction with the database as it was.
      raw.pragma('user_version = 0')
    }
    await migrate(db)
    raw.exec('COMMIT')
  } catch (err) {
    if (raw.inTransaction) raw.exec('ROLLBACK')
    raw.close()
    throw err
  }
  const store = storeOf(db, 'sqlite')
  await keyEmails(db)
  return store
}

/** Whether a SQLite database has run every migration, as the migrator records them. */
function migrationsDone(raw: Database.Database): boolean {
  if ((raw.pragma('user_version', { simple: true }) as number) > 0) return false
  const table = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(MIGRATION_TABLE)
  if (table === undefined) return false
  const done = new Set(raw.prepare(`SELECT name FROM ${MIGRATION_TABLE}`).pluck().all())
  return Object.keys(MIGRATIONS).every((name) => done.has(name))
}

/**
 * Brings the schema up to the last migration. On PostgreSQL the migrator's tables are those of the
 * schema in use (see OwnSchemaIntrospector): another schema's on the same server (another
 * deployment's, a test's) are not this database's.
 */
async function migrate(db: Db): Promise<void> {
  const { error } = await new Migrator({ db, provider: migrations }).migrateToLatest()
  if (error) throw error
}

/** The lock's key while the old version record is taken over: "kelv" in ASCII. */
const MIGRATION_LOCK = 0x6b656c76
const INT8 = 20
const NUMERIC = 1700

/**
 * What the migrator asks of the database (which tables there are), answered for the schema in use
 * alone: Kysely's own introspection reads every column of every schema of the server, and fails
 * when another schema goes away meanwhile.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}
  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db)
    return rows
  }
  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; view: boolean }>`
      SELECT c.relname AS name, c.relkind = 'v' AS view FROM pg_catalog.pg_class c
      JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v')`.execute(this.db)
    return rows.map((r) => ({ name: r.name, isView: r.view, columns: [] }))
  }
  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

/** A pool of connections to PostgreSQL: whole numbers read as numbers. */
function postgresPool(url: string): pg.Pool {
  const size = Number(process.env.KELVORA_DATABASE_POOL || 10)
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // Once opened, connections stay open however long they are idle: a herd after a quiet minute
    // (a result moment) finds them ready, not each to be made and authenticated again in its time.
    min: size,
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
  pool.on('connect', (client) => {
    client.on('error', () => {})
    // Every query here is short: PostgreSQL's compiling of a query it costs high (a player's
    // history, whose places counted afresh it never runs for a finished match) took 30 ms of a
    // 1 ms query. Queued ahead of the connection's first query.
    client.query('SET jit = off').catch(() => {})
  })
  return pool
}

/** The query layer on PostgreSQL, not migrated. */
export function postgresDb(url: string, pool: pg.Pool = postgresPool(url)): Db {
  return new Kysely<Tables>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
}

async function openPostgres(url: string): Promise<Store> {
  const pool = postgresPool(url)
  const db = postgresDb(url, pool)
  try {
    await db.transaction().execute(async (trx) => {
      // Processes starting together take the old record over one after the other: a lock that
      // ends with this transaction (the migrator then takes its own).
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      const old = await oldPostgresVersion(trx)
      if (old === null) return
      await adoptVersion(trx, old)
      await sql`DROP TABLE schema_version`.execute(trx)
    })
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  const store = storeOf(db, 'postgres')
  await keyEmails(db)
  return { ...store, pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }) }
}

function storeOf(db: Db, dialect: Dialect): Store {
  return { db, dialect, close: () => db.destroy() }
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
