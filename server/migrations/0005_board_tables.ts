// The boards kept up to date as answers are decided, not aggregated from the answers on every
// read. A database from before fills them as the background work goes over its fixtures again
// (board_final 0: every fixture whose quiz is over is gone over once, and one under way when its
// next answers are decided).
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG } = wordsOf(db)
  await statements(
    db,
    `ALTER TABLE fixtures ADD COLUMN board_final INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX fixtures_board_open ON fixtures(quiz_start) WHERE board_final = 0`,
    `CREATE TABLE match_totals (
      fixture_id ${BIG} NOT NULL REFERENCES fixtures(id),
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      week_start ${BIG} NOT NULL,
      total INTEGER NOT NULL,
      tie_break INTEGER NOT NULL,
      PRIMARY KEY (fixture_id, user_id)
    )`,
    `CREATE INDEX match_totals_week_user ON match_totals(week_start, user_id)`,
    `CREATE TABLE board_weeks (
      week_start ${BIG} NOT NULL,
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      score INTEGER NOT NULL,
      tie_break INTEGER NOT NULL,
      PRIMARY KEY (week_start, user_id)
    )`,
    `CREATE INDEX board_weeks_order ON board_weeks(week_start, score DESC, tie_break, user_id)`,
  )
}
