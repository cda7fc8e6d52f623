// Each player's past matches: their place in each match (kept once its quiz is over, 0 until
// then) and how many played it, read by player.
import { statements, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  await statements(
    db,
    `ALTER TABLE match_totals ADD COLUMN place INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE fixtures ADD COLUMN players INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX match_totals_user ON match_totals(user_id)`,
  )
}
