// The prize in Arabic beside the English (weeks stored before have none until filled in again).
import { statements, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  await statements(db, `ALTER TABLE prizes ADD COLUMN title_ar TEXT`, `ALTER TABLE prizes ADD COLUMN description_ar TEXT`)
}
