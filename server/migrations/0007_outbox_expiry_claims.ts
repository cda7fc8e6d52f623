// Notifications expire (a reminder when its quiz opens, news a day on), and a round of sends
// claims its rows so that no two processes send one.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG } = wordsOf(db)
  await statements(
    db,
    `ALTER TABLE outbox ADD COLUMN expires_at ${BIG}`,
    `ALTER TABLE outbox ADD COLUMN claimed_by TEXT`,
    `ALTER TABLE outbox ADD COLUMN claimed_until ${BIG}`,
    `UPDATE outbox SET expires_at = COALESCE((SELECT quiz_start FROM fixtures f WHERE f.id = outbox.match_id AND outbox.type = 'reminder_10_mins'), created_at + 86400000)`,
  )
}
