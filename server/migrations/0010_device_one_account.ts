// A device belongs to one account, the one that named it last; the sessions naming a device found at once.
import { statements, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  await statements(
    db,
    `UPDATE sessions SET device_id = '' WHERE device_id <> ''
      AND user_id <> (SELECT n.user_id FROM sessions n WHERE n.device_id = sessions.device_id ORDER BY n.id DESC LIMIT 1)`,
    `CREATE INDEX sessions_device ON sessions(device_id) WHERE device_id <> ''`,
  )
}
