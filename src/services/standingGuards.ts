// The checks of the answers of the screens of the player's own standing (the rows around them
// on a board, "My results"), apart from the other screens' so that they load with those screens alone.
import type { BoardRecord, HistoryRecord, PlayerRecordsRecord } from '@/wire/records'
import type { Guard } from '@/wire/answer'
import { isBoard, isBoardRow, isFixture, isRecord, type BoardAnswer } from '@/services/guards'

const isText = (v: unknown): v is string => typeof v === 'string'

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** A page of past matches as its screen reads it: each a fixture with its points, place and players; the next page's cursor. */
export const isHistory: Guard<HistoryRecord> = (v): v is HistoryRecord =>
  isRecord(v) &&
  Array.isArray(v.matches) &&
  v.matches.every((m) => isFixture(m) && isRecord(m) && isCount(m.points) && isCount(m.rank) && isCount(m.players)) &&
  (v.next === null || isText(v.next))

export const isPlayerRecords: Guard<PlayerRecordsRecord> = (v): v is PlayerRecordsRecord =>
  isRecord(v) && (['days_in_a_row', 'best_days_in_a_row', 'right_in_a_row', 'best_right_in_a_row', 'best_match_total'] as const).every((k) => isCount(v[k]))

const aroundFits = (rows: unknown) => rows === undefined || (Array.isArray(rows) && rows.every(isBoardRow))

/** A board with the rows around the player and the count, which an older server leaves out: checked when given. */
export type BoardAroundAnswer = BoardAnswer & Pick<BoardRecord, 'around' | 'players'>

export const isBoardAround: Guard<BoardAroundAnswer> = (v): v is BoardAroundAnswer =>
  isBoard(v) && aroundFits((v as Record<string, unknown>).around) && ((v as Record<string, unknown>).players === undefined || isCount((v as Record<string, unknown>).players))
