// Checks that an answer's `data` has the members the screens read, so a server answer that
// drifted in shape reads as no usable answer instead of breaking a screen halfway. They check
// what is read, not every member: extra members are welcome.
import type {
  BoardRecord, BoardRowRecord, FixtureDetailRecord, FixtureRecord, LeagueRecord, NotificationSettingsRecord, ProfileRecord,
  QuestionRecord, QuestionTableRecord,
  ScoreRowRecord, ScoreSheetRecord, TeamRecord,
} from '@/wire/records'
import { isRecord, type Guard } from '@/wire/answer'

export { isRecord }

// The account answers' checks, which the first screen needs, live apart from the screens' ones.
export { isPrize, isSession, type SessionAnswer } from '@/services/accountGuards'

export const isId = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
const isText = (v: unknown): v is string => typeof v === 'string'
const isNumberOrText = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string'

/** A list all of whose entries pass `guard`. */
export function listOf<T>(guard: Guard<T>): Guard<T[]> {
  return (value: unknown): value is T[] => Array.isArray(value) && value.every((entry) => guard(entry))
}

/** An object whose one member `name` passes `guard` (the wrapped lists: `leagues`, `teams`, `fixtures`). */
export function wrapped<K extends string, T>(name: K, guard: Guard<T>): Guard<Record<K, T>> {
  return (value: unknown): value is Record<K, T> => isRecord(value) && guard(value[name])
}

export const isTeam: Guard<TeamRecord> = (v): v is TeamRecord =>
  isRecord(v) && isText(v.name) && isText(v.mobile_image)

export const isTeamWithId: Guard<TeamRecord> = (v): v is TeamRecord => isTeam(v) && isId(v.id)

export const isFixture: Guard<FixtureRecord> = (v): v is FixtureRecord =>
  isRecord(v) && isRecord(v.match) && isId(v.match.id) && isTeam(v.localteam) && isTeam(v.visitorteam)

export const isFixtureList = /* @__PURE__ */ listOf(isFixture)

export const isFixtureDetail: Guard<FixtureDetailRecord> = (v): v is FixtureDetailRecord => isFixture(v)

export const isQuestion: Guard<QuestionRecord> = (v): v is QuestionRecord =>
  isRecord(v) && isText(v.lang_key) && isNumberOrText(v.start_time) && isNumberOrText(v.end_time)

export const isQuestionTable: Guard<QuestionTableRecord> = (v): v is QuestionTableRecord =>
  isRecord(v) && Object.values(v).every(isQuestion)

export const isScoreRow: Guard<ScoreRowRecord> = (v): v is ScoreRowRecord => isQuestion(v)

export const isScoreSheet: Guard<ScoreSheetRecord> = (v): v is ScoreSheetRecord =>
  isRecord(v) && isRecord(v.questions) && Object.values(v.questions).every(isScoreRow)

export const isBoardRow: Guard<BoardRowRecord> = (v): v is BoardRowRecord =>
  isRecord(v) && isRecord(v.user) && isId(v.user.id)

/**
 * A board as its screen reads it: the list, and the player's own row whenever the list has
 * entries. An empty board shows only its empty text, so its own row is not read (and not checked).
 */
export type BoardAnswer = Pick<BoardRecord, 'leaderboard'> & Partial<Pick<BoardRecord, 'current_user'>>

export const isBoard: Guard<BoardAnswer> = (v): v is BoardAnswer =>
  isRecord(v) && listOf(isBoardRow)(v.leaderboard) && (v.leaderboard.length === 0 || isBoardRow(v.current_user))

export const isLeague: Guard<LeagueRecord> = (v): v is LeagueRecord => isRecord(v) && isId(v.id)

const isFlag = (v: unknown): v is boolean => typeof v === 'boolean'

export const isNotificationSettings: Guard<NotificationSettingsRecord> = (v): v is NotificationSettingsRecord =>
  isRecord(v) && isFlag(v.reminders) && isFlag(v.leaderboard)

export const isProfile: Guard<ProfileRecord> = (v): v is ProfileRecord =>
  isRecord(v) && isText(v.first_name) && isText(v.email) && isFlag(v.facebook) && isFlag(v.has_password) &&
  isNotificationSettings(v.notifications) && (v.favorite_team === null || isTeam(v.favorite_team))
