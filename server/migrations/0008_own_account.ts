// A player's own account: password reset links (only their hash), which notifications the player
// takes, the consent to the terms given at registration, and deleted accounts, whose row stays
// without any personal data so their answers stay counted as anonymous rows.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG, BYTES } = wordsOf(db)
  await statements(
    db,
    `CREATE TABLE password_resets (
      token_hash ${BYTES} PRIMARY KEY,
      user_id ${BIG} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at ${BIG} NOT NULL,
      expires_at ${BIG} NOT NULL,
      used_at ${BIG}
    )`,
    `CREATE INDEX password_resets_user ON password_resets(user_id)`,
    `ALTER TABLE users ADD COLUMN deleted_at ${BIG}`,
    `ALTER TABLE users ADD COLUMN notify_reminders INTEGER NOT NULL DEFAULT 1`,
    `ALTER TABLE users ADD COLUMN notify_boards INTEGER NOT NULL DEFAULT 1`,
    `ALTER TABLE users ADD COLUMN terms_version TEXT`,
    `ALTER TABLE users ADD COLUMN terms_accepted_at ${BIG}`,
  )
}
