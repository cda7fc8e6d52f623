// JSON schemas of the API: what each route takes (checked by Fastify before the route runs) and
// what the hot routes answer (so Fastify serialises them from the schema).
import type {
  ApiData, BoardRecord, BoardRowRecord, FixtureDetailRecord, FixtureRecord, HistoryEntryRecord, HistoryRecord, MatchRecord, TeamRecord,
} from '../src/wire/records'
import { Type, type Static, type TProperties } from 'typebox'
import { PICTURE_FILE } from './pictures'

const ID = '^[1-9][0-9]{0,14}$'

/**
 * A keyword of the server's schemas: a text that passed its schema (its pattern first) is handed
 * to the route as its number, or null when it is blank. Inputs are otherwise taken as they come
 * (no coercion: a number where a text is asked for fails), so a query value is read as a number
 * only once its text is of the form the schema says.
 */
export const numberText = {
  keyword: 'numberText',
  type: 'string',
  schemaType: 'boolean',
  modifying: true,
  validate(_on: boolean, text: string, _schema: unknown, at?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) {
    if (at === undefined) return false
    const trimmed = text.trim()
    at.parentData[at.parentDataProperty] = trimmed === '' ? null : Number(trimmed)
    return true
  },
} as const

/** A text of the given pattern, handed to the route as its number (null when blank, if the pattern allows it). */
const numberOf = <T extends number | null = number>(pattern: string) => Type.Unsafe<T>({ type: 'string', pattern, numberText: true })

/** An id in a query or a path: 1-15 digits, no leading 0, one value (a repeated one fails). */
const id = numberOf(ID)

// Queries and path parameters: each field named is required unless optional, one value each.
export const queries = {
  match: Type.Object({ match_id: id }),
  /** The question table: of one match when it is named. */
  questions: Type.Object({ match_id: Type.Optional(id) }),
  team: Type.Object({ team_id: id }),
  saveAnswer: Type.Object({ match_id: id, question_key: numberOf('^[1-9]$'), answer: numberOf<0 | 1>('^[01]$') }),
  // 1 to 120, up to three digits, blanks around it allowed; nothing (or blanks only) for no prediction.
  predictGoal: Type.Object({
    match_id: id,
    minute: Type.Optional(numberOf<number | null>('^\\s*(0{0,2}[1-9]|0?[1-9][0-9]|1[01][0-9]|120)?\\s*$')),
  }),
  // where a page of past matches begins, as the page before gave it
  history: Type.Object({ before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}\\.[1-9][0-9]{0,14}$' })) }),
}

export const params = {
  league: Type.Object({ league_id: id }),
  match: Type.Object({ match_id: id }),
  board: Type.Object({ type: Type.Enum(['weekly', 'last_week', 'friends']) }),
  privateLeague: Type.Object({ private_league_id: id }),
  privateBoard: Type.Object({ private_league_id: id, type: Type.Enum(['weekly', 'last_week', 'season']) }),
  playerPicture: Type.Object({ file: Type.String({ pattern: PICTURE_FILE.player.source }) }),
  prizePicture: Type.Object({ file: Type.String({ pattern: PICTURE_FILE.prize.source }) }),
}

/** A text field of a JSON body: absent, null, or a text of at most `max` characters. */
const bodyText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]))
/** A JSON body: an object of the given fields (others allowed and ignored), or nothing. */
const body = <T extends TProperties>(fields: T) => Type.Union([Type.Object(fields), Type.Null()])

// (device fields of any type: a text is cut to its length, anything else is taken as absent)
const device = { device_id: Type.Optional(Type.Unknown()), platform: Type.Optional(Type.Unknown()) }
// (the e-mail address of any type: the account's own check answers a wrong one)
const signIn = { email: Type.Optional(Type.Unknown()), password: bodyText(1024), fb_token: bodyText(4096), ...device }

export const bodies = {
  signIn: body(signIn),
  signUp: body({
    ...signIn,
    first_name: bodyText(100),
    mobile: bodyText(40),
    gender: bodyText(20),
    birthday: bodyText(40),
    country: bodyText(80),
    terms_version: bodyText(20),
  }),
  handshake: body(device),
  leagueName: body({ name: bodyText(400) }),
  leagueCode: body({ code: bodyText(40) }),
  clock: body({ now: Type.Optional(Type.Union([Type.Number(), Type.String()])), advanceMs: Type.Optional(Type.Number()) }),
  requestReset: body({ email: Type.Optional(Type.Unknown()), lang: bodyText(10) }),
  resetPassword: body({ token: bodyText(256), password: bodyText(1024), ...device }),
  profile: body({ first_name: bodyText(100) }),
  changePassword: body({ current_password: bodyText(1024), password: bodyText(1024) }),
  deleteAccount: body({ password: bodyText(1024), fb_token: bodyText(4096) }),
  notificationSettings: body({ reminders: Type.Optional(Type.Boolean()), leaderboard: Type.Optional(Type.Boolean()) }),
}

export type SignInBody = Static<typeof bodies.signIn>
export type SignUpBody = Static<typeof bodies.signUp>
export type DeviceBody = Static<typeof bodies.handshake>

// Answers

/**
 * An object schema with one entry per member of the record T, every one required: a member
 * renamed, added or dropped in T fails the type check here.
 */
function record<T>(properties: { [K in keyof T & string]-?: object }) {
  return { type: 'object', properties, required: Object.keys(properties) }
}

const integer = { type: 'integer' }
const text = { type: 'string' }
/**
 * A text the server writes itself from numbers, fixed words and checked host names (dates, the
 * match status, picture addresses): it never holds a character JSON escapes, so it goes out as is.
 */
const ownText = { type: 'string', format: 'unsafe' }
const list = (items: object) => ({ type: 'array', items })

const team = record<TeamRecord>({ id: integer, name: text, mobile_image: text })

const match = record<MatchRecord>({
  id: integer,
  league_id: integer,
  match_date: ownText,
  quiz_start_time: ownText,
  match_status: ownText,
  match_minute: { type: ['number', 'null'] },
  localteam_score: { type: ['integer', 'null'] },
  visitorteam_score: { type: ['integer', 'null'] },
})

const fixtureEntry = record<FixtureRecord>({ match, localteam: team, visitorteam: team })

const fixtureDetail = record<FixtureDetailRecord>({
  match, localteam: team, visitorteam: team, can_play: { type: 'boolean' }, reminder: { type: 'boolean' }, server_time: integer,
})

const boardRow = record<BoardRowRecord>({
  rank: integer,
  fb_pic: ownText,
  user: record<BoardRowRecord['user']>({ id: integer, first_name: text }),
  score: integer,
})

/** The envelope of a successful answer around `data`. */
const envelope = (data: object) => ({
  200: {
    type: 'object',
    properties: { status: { type: 'boolean' }, data, errors: { type: 'array', items: { type: 'string' } } },
    required: ['status', 'data', 'errors'],
  },
})

export const answers = {
  fixtureList: envelope(list(fixtureEntry)),
  leagueFixtures: envelope(record<ApiData['league_fixtures']>({ league: record<ApiData['league_fixtures']['league']>({ id: integer, name: text, mobile_image: text }), fixtures: list(fixtureEntry) })),
  fixtureDetail: envelope(fixtureDetail),
  history: envelope(record<HistoryRecord>({
    matches: list(record<HistoryEntryRecord>({ match, localteam: team, visitorteam: team, points: integer, rank: integer, players: integer })),
    next: { type: ['string', 'null'] },
  })),
  board: envelope(record<BoardRecord>({ leaderboard: list(boardRow), current_user: boardRow, around: list(boardRow), players: integer })),
}

/** The parts of a board's answer, written on their own: the rows are drawn once per board. */
export const boardParts = { rows: list(boardRow), row: boardRow }

/** The parts of a fixture detail every player of the fixture shares, written on their own. */
export const detailParts = { match, team }
