// The schema's migrations, one file each, in the order they run (by name); both databases take
// the same files. Kysely's migrator records in its table which have run; a database made before
// the migrations were files keeps its version in the old places, taken over once (adopt.ts).
import type { Migration, MigrationProvider } from 'kysely'
import * as tables from './0001_tables'
import * as outboxAttempts from './0002_outbox_attempts'
import * as serverSecrets from './0003_server_secrets'
import * as leases from './0004_leases'
import * as boardTables from './0005_board_tables'
import * as sessionLastSeen from './0006_session_last_seen'
import * as outboxExpiryClaims from './0007_outbox_expiry_claims'
import * as ownAccount from './0008_own_account'
import * as prizeArabic from './0009_prize_arabic'
import * as deviceOneAccount from './0010_device_one_account'
import * as mailboxKey from './0011_mailbox_key'
import * as storedMatches from './0012_stored_matches'
import * as blockedAccounts from './0013_blocked_accounts'
import * as matchPlaces from './0014_match_places'
import * as privateLeagues from './0015_private_leagues'
import * as playerRecords from './0016_player_records'
import * as operators from './0017_operators'
import * as catalogue from './0018_catalogue'

export const MIGRATIONS: Record<string, Migration> = {
  '0001_tables': tables,
  '0002_outbox_attempts': outboxAttempts,
  '0003_server_secrets': serverSecrets,
  '0004_leases': leases,
  '0005_board_tables': boardTables,
  '0006_session_last_seen': sessionLastSeen,
  '0007_outbox_expiry_claims': outboxExpiryClaims,
  '0008_own_account': ownAccount,
  '0009_prize_arabic': prizeArabic,
  '0010_device_one_account': deviceOneAccount,
  '0011_mailbox_key': mailboxKey,
  '0012_stored_matches': storedMatches,
  '0013_blocked_accounts': blockedAccounts,
  '0014_match_places': matchPlaces,
  '0015_private_leagues': privateLeagues,
  '0016_player_records': playerRecords,
  '0017_operators': operators,
  '0018_catalogue': catalogue,
}

export const migrations: MigrationProvider = { getMigrations: async () => MIGRATIONS }
