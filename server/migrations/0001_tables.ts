// The first schema: reference data, players and sessions, fixtures, answers, predictions,
// reminders, friends, prizes and the notification outbox.
import { statements, wordsOf, type MigrationDb } from './words'

/**
 * Plain CREATE statements, with no IF NOT EXISTS, so a second run on the same database fails at
 * the first table. Later migrations build on these names: 0002 adds columns to outbox and drops
 * outbox_pending, so renaming either here breaks it on a new database. Deleting a user takes their
 * sessions, answers, predictions, subscriptions, friendships (on either side) and outbox rows
 * along by cascade; references to fixtures, teams and leagues have no cascade, so a fixture with
 * answers can't be deleted before them.
 */
export async function up(db: MigrationDb): Promise<void> {
  // These words are pasted into the column definitions below. ID stands alone where leagues and
  // teams write BIG with PRIMARY KEY, so it must bring the key itself: other tables reference
  // users(id) and fixtures(id).
  const { ID, BIG, BYTES, NOCASE } = wordsOf(db)
  // A table is listed after those it references: leagues, teams, users, then fixtures and what
  // hangs on them. The keys refuse duplicates: user 7 has one answer to question 3 of fixture 12,
  // and one outbox row per type and match. Question 10, which the quiz rule can give once play is
  // over, fails the CHECK. The UNIQUE columns email, fb_id and slot may be NULL in many rows. The
  // partial indexes hold only rows still to be worked on, so a query must repeat their WHERE
  // condition to use them.
  await statements(
    db,
    `CREATE TABLE leagues (
      id ${BIG} PRIMARY KEY,
      name TEXT NOT NULL,
      mobile_image TEXT NOT NULL,
      show_for_teams INTEGER NOT NULL
    )`,
    `CREATE TABLE teams (
      id ${BIG} PRIMARY KEY,
      league_id ${BIG} NOT NULL REFERENCES leagues(id),
      name TEXT NOT NULL,
      mobile_image TEXT NOT NULL
    )`,
    `CREATE TABLE users (
      id ${ID},
      email TEXT UNIQUE ${NOCASE},
      password_hash TEXT,
      fb_id TEXT UNIQUE,
      first_name TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      gender TEXT NOT NULL DEFAULT '',
      birthday TEXT NOT NULL DEFAULT '',
      country TEXT NOT NULL DEFAULT '',
      favorite_team_id ${BIG} REFERENCES teams(id),
      created_at ${BIG} NOT NULL
    )`,
    `CREATE TABLE sessions (
      id ${ID},
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash ${BYTES} NOT NULL UNIQUE,
      device_id TEXT NOT NULL DEFAULT '',
      platform TEXT NOT NULL DEFAULT '',
      created_at ${BIG} NOT NULL
    )`,
    `CREATE INDEX sessions_user ON sessions(user_id)`,
    `CREATE TABLE fixtures (
      id ${ID},
      slot ${BIG} UNIQUE,
      league_id ${BIG} NOT NULL REFERENCES leagues(id),
      localteam_id ${BIG} NOT NULL REFERENCES teams(id),
      visitorteam_id ${BIG} NOT NULL REFERENCES teams(id),
      quiz_start ${BIG} NOT NULL,
      seed ${BIG} NOT NULL,
      reminders_queued INTEGER NOT NULL DEFAULT 0,
      scored INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX fixtures_time ON fixtures(quiz_start)`,
    `CREATE INDEX fixtures_team_home ON fixtures(localteam_id, quiz_start)`,
    `CREATE INDEX fixtures_team_away ON fixtures(visitorteam_id, quiz_start)`,
    `CREATE INDEX fixtures_league ON fixtures(league_id, quiz_start)`,
    `CREATE INDEX fixtures_to_remind ON fixtures(quiz_start) WHERE reminders_queued = 0`,
    `CREATE INDEX fixtures_to_score ON fixtures(quiz_start) WHERE scored = 0`,
    `CREATE TABLE answers (
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      fixture_id ${BIG} NOT NULL REFERENCES fixtures(id),
      question_key INTEGER NOT NULL CHECK (question_key BETWEEN 1 AND 9),
      answer INTEGER NOT NULL CHECK (answer IN (0, 1)),
      created_at ${BIG} NOT NULL,
      decided_at ${BIG} NOT NULL,
      settled INTEGER NOT NULL DEFAULT 0,
      correct INTEGER,
      points INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, fixture_id, question_key)
    )`,
    `CREATE INDEX answers_unsettled ON answers(decided_at) WHERE settled = 0`,
    `CREATE INDEX answers_fixture ON answers(fixture_id)`,
    `CREATE INDEX answers_user_fixture ON answers(user_id, fixture_id)`,
    `CREATE TABLE predictions (
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      fixture_id ${BIG} NOT NULL REFERENCES fixtures(id),
      minute INTEGER NOT NULL,
      created_at ${BIG} NOT NULL,
      PRIMARY KEY (user_id, fixture_id)
    )`,
    `CREATE TABLE subscriptions (
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      fixture_id ${BIG} NOT NULL REFERENCES fixtures(id),
      created_at ${BIG} NOT NULL,
      PRIMARY KEY (user_id, fixture_id)
    )`,
    `CREATE INDEX subscriptions_fixture ON subscriptions(fixture_id)`,
    `CREATE TABLE friendships (
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      friend_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      PRIMARY KEY (user_id, friend_id)
    )`,
    `CREATE TABLE prizes (
      week_start ${BIG} PRIMARY KEY,
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      picture TEXT NOT NULL
    )`,
    `CREATE TABLE outbox (
      id ${ID},
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      match_id ${BIG} NOT NULL,
      created_at ${BIG} NOT NULL,
      sent_at ${BIG},
      UNIQUE (user_id, type, match_id)
    )`,
    `CREATE INDEX outbox_pending ON outbox(created_at) WHERE sent_at IS NULL`,
  )
}
