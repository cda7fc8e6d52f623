// Notifications that cannot go out (no device, or refused too often) are dropped, not retried forever.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG } = wordsOf(db)
  await statements(
    db,
    `ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE outbox ADD COLUMN dropped_at ${BIG}`,
    `DROP INDEX outbox_pending`,
    `CREATE INDEX outbox_due ON outbox(id) WHERE sent_at IS NULL AND dropped_at IS NULL`,
  )
}
