// The database: schema, migrations and the reference football data. Every statement is
// prepared with parameters; no value is ever written into SQL text.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { CLUBS, LEAGUES } from './football-data'

export type Db = Database.Database

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    fb_id TEXT UNIQUE,
    first_name TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    favorite_team_id INTEGER REFERENCES teams(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE,
    device_id TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE leagues (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    mobile_image TEXT NOT NULL,
    show_for_teams INTEGER NOT NULL
  );
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    league_id INTEGER NOT NULL REFERENCES leagues(id),
    name TEXT NOT NULL,
    mobile_image TEXT NOT NULL
  );
  CREATE TABLE fixtures (
    id INTEGER PRIMARY KEY,
    slot INTEGER UNIQUE,
    league_id INTEGER NOT NULL REFERENCES leagues(id),
    localteam_id INTEGER NOT NULL REFERENCES teams(id),
    visitorteam_id INTEGER NOT NULL REFERENCES teams(id),
    quiz_start INTEGER NOT NULL,
    seed INTEGER NOT NULL,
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
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fixture_id INTEGER NOT NULL REFERENCES fixtures(id),
    question_key INTEGER NOT NULL CHECK (question_key BETWEEN 1 AND 9),
    answer INTEGER NOT NULL CHECK (answer IN (0, 1)),
    created_at INTEGER NOT NULL,
    decided_at INTEGER NOT NULL,
    settled INTEGER NOT NULL DEFAULT 0,
    correct INTEGER,
    points INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, fixture_id, question_key)
  );
  CREATE INDEX answers_unsettled ON answers(decided_at) WHERE settled = 0;
  CREATE INDEX answers_fixture ON answers(fixture_id);
  CREATE INDEX answers_user_fixture ON answers(user_id, fixture_id);
  CREATE TABLE predictions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fixture_id INTEGER NOT NULL REFERENCES fixtures(id),
    minute INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, fixture_id)
  );
  CREATE TABLE subscriptions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fixture_id INTEGER NOT NULL REFERENCES fixtures(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, fixture_id)
  );
  CREATE INDEX subscriptions_fixture ON subscriptions(fixture_id);
  CREATE TABLE friendships (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE TABLE prizes (
    week_start INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    picture TEXT NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    match_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    UNIQUE (user_id, type, match_id)
  );
  CREATE INDEX outbox_pending ON outbox(created_at) WHERE sent_at IS NULL;
  `,
  // Notifications that cannot go out (no device, or refused too often) are dropped, not retried forever.
  `
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN dropped_at INTEGER;
  DROP INDEX outbox_pending;
  CREATE INDEX outbox_due ON outbox(id) WHERE sent_at IS NULL AND dropped_at IS NULL;
  `,
]

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  seedReference(db)
  return db
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/** Leagues and clubs are reference data: present in every database. */
function seedReference(db: Db): void {
  const league = db.prepare(
    'INSERT INTO leagues (id, name, mobile_image, show_for_teams) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, mobile_image = excluded.mobile_image, show_for_teams = excluded.show_for_teams',
  )
  const team = db.prepare(
    'INSERT INTO teams (id, league_id, name, mobile_image) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET league_id = excluded.league_id, name = excluded.name, mobile_image = excluded.mobile_image',
  )
  db.transaction(() => {
    for (const l of LEAGUES) league.run(l.id, l.name, l.image, l.showForTeams ? 1 : 0)
    for (const c of CLUBS) team.run(c.id, c.leagueId, c.name, c.image)
  })()
}
