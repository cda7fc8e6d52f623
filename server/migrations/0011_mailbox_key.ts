// One account per mailbox: addresses compared by their key, which the start fills in for the
// accounts made before it (keyEmails in db.ts).
import { statements, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  await statements(
    db,
    `ALTER TABLE users ADD COLUMN email_key TEXT`,
    `CREATE UNIQUE INDEX users_mailbox ON users(email_key)`,
    `CREATE INDEX users_email_unkeyed ON users(id) WHERE email_key IS NULL AND email IS NOT NULL`,
  )
}
