// JSON schemas of the API: what each route takes (checked by Fastify before the route runs) and
// what the hot routes answer (so Fastify serialises them from the schema).

const ID = '^[1-9][0-9]{0,14}$'
const id = { type: 'string', pattern: ID } as const

/** A query of the given text fields, each required, one value each (a repeated one fails). */
export function query(fields: Record<string, object>, required = Object.keys(fields)) {
  return { type: 'object', properties: fields, required } as const
}

export const idQuery = (name: string) => query({ [name]: id })

export const queries = {
  saveAnswer: query({ match_id: id, question_key: { type: 'string', pattern: '^[1-9]$' }, answer: { type: 'string', enum: ['0', '1'] } }),
  // 1 to 120, up to three digits, blanks around it allowed.
  predictGoal: query({ match_id: id, minute: { type: 'string', pattern: '^\\s*(0{0,2}[1-9]|0?[1-9][0-9]|1[01][0-9]|120)\\s*$' } }),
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
    email: null, password: 1024, fb_token: 4096, first_name: 100, mobile: 40, gender: 20, birthday: 40, country: 80, ...device,
  }),
  handshake: body(device),
  clock: { type: ['object', 'null'], properties: { now: { type: ['number', 'string'] }, advanceMs: { type: 'number' } } },
}

// Answers

const team = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, mobile_image: { type: 'string' } },
  required: ['id', 'name', 'mobile_image'],
} as const

const fixtureEntryProperties = {
  match: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      league_id: { type: 'integer' },
      match_date: { type: 'string' },
      quiz_start_time: { type: 'string' },
      match_status: { type: 'string' },
      match_minute: { type: ['number', 'null'] },
      localteam_score: { type: ['integer', 'null'] },
      visitorteam_score: { type: ['integer', 'null'] },
    },
    required: ['id', 'league_id', 'match_date', 'quiz_start_time', 'match_status', 'match_minute', 'localteam_score', 'visitorteam_score'],
  },
  localteam: team,
  visitorteam: team,
} as const

const fixtureEntry = { type: 'object', properties: fixtureEntryProperties, required: ['match', 'localteam', 'visitorteam'] } as const

const fixtureDetail = {
  type: 'object',
  properties: { ...fixtureEntryProperties, can_play: { type: 'boolean' }, reminder: { type: 'boolean' } },
  required: ['match', 'localteam', 'visitorteam', 'can_play', 'reminder'],
} as const

const boardRow = {
  type: 'object',
  properties: {
    rank: { type: 'integer' },
    fb_pic: { type: 'string' },
    user: { type: 'object', properties: { id: { type: 'integer' }, first_name: { type: 'string' } }, required: ['id', 'first_name'] },
    score: { type: 'integer' },
  },
  required: ['rank', 'fb_pic', 'user', 'score'],
} as const

/** The envelope of a successful answer around `data`. */
const envelope = (data: object) => ({
  200: {
    type: 'object',
    properties: { status: { type: 'boolean' }, data, errors: { type: 'array', items: { type: 'string' } } },
    required: ['status', 'data', 'errors'],
  },
})

export const answers = {
  fixtureList: envelope({ type: 'array', items: fixtureEntry }),
  leagueFixtures: envelope({ type: 'object', properties: { fixtures: { type: 'array', items: fixtureEntry } }, required: ['fixtures'] }),
  fixtureDetail: envelope(fixtureDetail),
  board: envelope({
    type: 'object',
    properties: { leaderboard: { type: 'array', items: boardRow }, current_user: boardRow },
    required: ['leaderboard', 'current_user'],
  }),
}
