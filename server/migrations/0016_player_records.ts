// Each player's streaks and records, counted once per match when its quiz is over (a database
// from before counts every match over again, oldest first).
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG } = wordsOf(db)
  await statements(
    db,
    `ALTER TABLE fixtures ADD COLUMN records_done INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX fixtures_records_open ON fixtures(quiz_start, id) WHERE records_done = 0`,
    `CREATE TABLE player_records (
      user_id ${BIG} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      last_day ${BIG} NOT NULL,
      days_run INTEGER NOT NULL,
      days_best INTEGER NOT NULL,
      right_run INTEGER NOT NULL,
      right_best INTEGER NOT NULL,
      best_total INTEGER NOT NULL
    )`,
  )
}
