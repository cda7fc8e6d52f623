// The player's records as "My results" and the score sheet of a match over show them.
import type { PlayerRecordsRecord } from '@/wire/records'

/** The records shown, in order, each with its text's key. */
export const RECORD_KEYS = [
  ['days_in_a_row', 'records-days_in_a_row'],
  ['best_days_in_a_row', 'records-best_days_in_a_row'],
  ['right_in_a_row', 'records-right_in_a_row'],
  ['best_right_in_a_row', 'records-best_right_in_a_row'],
  ['best_match_total', 'records-best_match_total'],
] as const satisfies readonly (readonly [keyof PlayerRecordsRecord, string])[]
