// Private leagues and their members (a member the creator removed stays, marked, and cannot join
// again); the weeks of one player, for a league's season board.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { ID, BIG } = wordsOf(db)
  await statements(
    db,
    `CREATE TABLE private_leagues (
      id ${ID},
      name TEXT NOT NULL,
      code TEXT NOT NULL UNIQUE,
      owner_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at ${BIG} NOT NULL
    )`,
    `CREATE TABLE league_members (
      league_id ${BIG} NOT NULL REFERENCES private_leagues(id) ON DELETE CASCADE,
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      joined_at ${BIG} NOT NULL,
      removed INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (league_id, user_id)
    )`,
    `CREATE INDEX league_members_user ON league_members(user_id)`,
    `CREATE INDEX board_weeks_user ON board_weeks(user_id, week_start)`,
  )
}
