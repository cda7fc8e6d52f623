// JSON schemas of the API: what each route takes (checked by Fastify before the route runs) and
// what the hot routes answer (so Fastify serialises them from the schema).
import type {
  ApiData, BoardRecord, BoardRowRecord, FixtureDetailRecord, FixtureRecord, MatchRecord, TeamRecord,
} from '../src/wire/records'

const ID = '^[1-9][0-9]{0,14}$'
const id = { type: 'string', pattern: ID } as const

/** A query of the given text fields, each required, one value each (a repeated one fails). */
export function query(fields: Record<string, object>, required = Object.keys(fields)) {
  return { type: 'object', properties: fields, required } as const
}

export const idQuery = (name: string) => query({ [name]: id })

export const queries = {
  saveAnswer: query({ match_id: id, question_key: { type: 'string', pattern: '^[1-9]$' }, answer: { type: 'string', enum: ['0', '1'] } }),
  // 1 to 120, up to three digits, blanks around it allowed; nothing (or blanks only) for no prediction.
  predictGoal: query(
    { match_id: id, minute: { type: 'string', pattern: '^\\s*(0{0,2}[1-9]|0?[1-9][0-9]|1[01][0-9]|120)?\\s*$' } },
    ['match_id'],
  ),
}

export const params = {
  league: query({ league_id: id }),
  match: query({ match_id: id }),
  board: query({ type: { type: 'string', enum: ['weekly', 'last_week', 'friends'] } }),
  playerPicture: query({ file: { type: 'string', pattern: '^[1-9][0-9]{0,14}\\.svg$' } }),
  prizePicture: query({ file: { type: 'string', pattern: '^[a-z]{1,20}\\.svg$' } }),
}

/** A JSON body: an object (or nothing) whose named fields are texts of at most the given length, or null. */
function body(fields: Record<string, number | null>) {
  const properties = Object.fromEntries(
    Object.entries(fields).map(([name, max]) => [name, max === null ? {} : { type: ['string', 'null'], maxLength: max }]),
  )
  return { type: ['object', 'null'], properties } as const
}

const device = { device_id: null, platform: null }

export const bodies = {
  signIn: body({ email: null, password: 1024, fb_token: 4096, ...device }),
  signUp: body({
    email: null, password: 1024, fb_token: 4096, first_name: 100, mobile: 40, gender: 20, birthday: 40, country: 80, terms_version: 20, ...device,
  }),
  handshake: body(device),
  clock: { type: ['object', 'null'], properties: { now: { type: ['number', 'string'] }, advanceMs: { type: 'number' } } },
  requestReset: body({ email: null, lang: 10 }),
  resetPassword: body({ token: 256, password: 1024, ...device }),
  profile: body({ first_name: 100 }),
  changePassword: body({ current_password: 1024, password: 1024 }),
  deleteAccount: body({ password: 1024, fb_token: 4096 }),
  notificationSettings: { type: ['object', 'null'], properties: { reminders: { type: 'boolean' }, leaderboard: { type: 'boolean' } } },
}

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
  board: envelope(record<BoardRecord>({ leaderboard: list(boardRow), current_user: boardRow })),
}

/** The parts of a board's answer, written on their own: the rows are drawn once per board. */
export const boardParts = { rows: list(boardRow), row: boardRow }

/** The parts of a fixture detail every player of the fixture shares, written on their own. */
export const detailParts = { match, team }
