// Secrets the server makes at its first start (a database from before has the table already).
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BYTES } = wordsOf(db)
  await statements(db, `CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value ${BYTES} NOT NULL)`)
}
