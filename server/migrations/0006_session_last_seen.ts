// Sessions end when unused for a while: when each was last seen (a session from before counts as
// seen when it began).
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG } = wordsOf(db)
  await statements(
    db,
    `ALTER TABLE sessions ADD COLUMN last_seen_at ${BIG} NOT NULL DEFAULT 0`,
    `UPDATE sessions SET last_seen_at = created_at`,
  )
}
