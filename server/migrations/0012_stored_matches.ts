// Matches whose clock and goals are stored: fed by a live-data provider or entered by an
// operator. The moments play started and stopped, the goals (a disallowed one kept), a revision
// bumped at every change of them, and how the feed last went.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { ID, BIG } = wordsOf(db)
  await statements(
    db,
    `ALTER TABLE fixtures ADD COLUMN source TEXT NOT NULL DEFAULT 'sim'`,
    `ALTER TABLE fixtures ADD COLUMN feed_ref TEXT`,
    `ALTER TABLE fixtures ADD COLUMN kicked_off_at ${BIG}`,
    `ALTER TABLE fixtures ADD COLUMN half_time_at ${BIG}`,
    `ALTER TABLE fixtures ADD COLUMN second_half_at ${BIG}`,
    `ALTER TABLE fixtures ADD COLUMN full_time_at ${BIG}`,
    `ALTER TABLE fixtures ADD COLUMN revision INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX fixtures_stored ON fixtures(quiz_start) WHERE source <> 'sim'`,
    `CREATE TABLE match_goals (
      id ${ID},
      fixture_id ${BIG} NOT NULL REFERENCES fixtures(id),
      side TEXT NOT NULL CHECK (side IN ('home', 'away')),
      minute INTEGER NOT NULL CHECK (minute BETWEEN 0 AND 89),
      disallowed INTEGER NOT NULL DEFAULT 0,
      ref TEXT,
      created_at ${BIG} NOT NULL
    )`,
    `CREATE INDEX match_goals_fixture ON match_goals(fixture_id)`,
    `CREATE TABLE feed_status (
      fixture_id ${BIG} PRIMARY KEY REFERENCES fixtures(id),
      last_ok_at ${BIG},
      last_error TEXT,
      failures INTEGER NOT NULL DEFAULT 0,
      next_poll_at ${BIG} NOT NULL DEFAULT 0
    )`,
  )
}
