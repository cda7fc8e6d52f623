// Background work held by one process at a time, for as long as it renews its lease.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG } = wordsOf(db)
  await statements(db, `CREATE TABLE leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, expires_at ${BIG} NOT NULL)`)
}
