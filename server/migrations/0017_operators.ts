// The people who run the game: operator accounts with their roles, apart from the players and
// their sessions; the console's sessions (only the token's hash is kept); and the operator's
// word list of what no player name may hold, kept here beside the file's.
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { ID, BIG, BYTES } = wordsOf(db)
  await statements(
    db,
    `CREATE TABLE operators (
      id ${ID},
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      roles TEXT NOT NULL,
      created_at ${BIG} NOT NULL,
      disabled_at ${BIG}
    )`,
    `CREATE TABLE operator_sessions (
      id ${ID},
      operator_id ${BIG} NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      token_hash ${BYTES} NOT NULL UNIQUE,
      created_at ${BIG} NOT NULL,
      last_seen_at ${BIG} NOT NULL
    )`,
    `CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id)`,
    `CREATE TABLE name_words (
      word TEXT PRIMARY KEY,
      added_at ${BIG} NOT NULL
    )`,
  )
}
