// An account the operator blocked: off the boards, signed out, and kept from signing in again.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG } = wordsOf(db)
  await statements(db, `ALTER TABLE users ADD COLUMN blocked_at ${BIG}`)
}
