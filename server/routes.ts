// The API's routes. Fastify checks each route's inputs against its schema; the route calls
// accounts or game and answers an envelope. The HTTP status of every refusal is decided here.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Accounts, SessionInfo } from './accounts'
import { deviceOf } from './accounts'
import type { Clock } from './clock'
import type { ApiData, BoardRecord, BoardRowRecord, Envelope, FixtureDetailRecord } from '../src/wire/records'
import { ok, Refusal, refuse, type ErrorCode } from './errors'
import type { BoardEntry, BoardType, Game, Leaderboard } from './game'
import { sessionToken } from './params'
import { playerPicture, prizePicture } from './pictures'
import { answers, boardParts, bodies, detailParts, idQuery, params, queries } from './schemas'

export interface ApiDeps {
  game: Game
  accounts: Accounts
  clock: Clock
  tick(): Promise<void>
  /** The origin the answers give for the server's own pictures. */
  origin(req: FastifyRequest): string
}

/** The answer of a call, typed by the record it carries: a handler answering anything else fails the type check. */
type Answer<K extends keyof ApiData> = { Reply: Envelope<ApiData[K]> }

/** How a route answers input that fails its schema: the code and the HTTP status. */
type Invalid = [ErrorCode, number]

declare module 'fastify' {
  interface FastifyContextConfig {
    invalid?: Invalid
  }
  interface FastifyRequest {
    /** The signed-in player; set for every route of the signed-in scope. */
    player: SessionInfo
  }
}

const INVALID: Invalid = ['param_missing', 400]

const JSON_TYPE = 'application/json; charset=utf-8'
/** A board's answer around its rows and the player's own row: `ok({ leaderboard, current_user })`. */
const [ROWS, OWN] = ['leaderboard', 'current_user'] as const satisfies readonly [keyof BoardRecord, keyof BoardRecord]
/** What a successful answer's envelope writes around the members of its `data`: `ok(data)`. */
const DATA_HEAD = '{"status":true,"data":{'
const DATA_TAIL = '},"errors":[]}'
const BOARD_HEAD = `${DATA_HEAD}"${ROWS}":`
const BOARD_MID = `,"${OWN}":`
type Serialize = (data: unknown) => string

/**
 * A part of the answers kept for many of them. V8 keeps a string built piece by piece (as a
 * serializer builds its JSON) as a tree of the pieces, which every answer holding it would walk
 * and copy again: ASCII text is made one flat piece once, when it is kept (counting its bytes
 * does that). Any other text is kept as its UTF-8 bytes: Node counts and encodes such text
 * character by character, several microseconds for a board of Arabic names, on every answer.
 */
type Kept = string | Buffer
const keep = (text: string): Kept => (Buffer.byteLength(text) === text.length ? text : Buffer.from(text))

/**
 * An answer from its parts: ASCII parts joined as one flat string (joined with `+` or a template,
 * they would stay a tree that Node copies flat and then counts the slow way, for the answer's
 * length); bytes when a kept part is bytes.
 */
const answerOf = (...parts: Kept[]): Kept =>
  parts.every((p) => typeof p === 'string') ? parts.join('') : Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)))

/** The HTTP status of each refusal the game gives. */
const REFUSAL_STATUS: Partial<Record<ErrorCode, number>> = {
  no_match_found: 404,
  no_league: 404,
  problems_saving: 409,
  already_answered: 409,
  already_predicted: 409,
}

/** The widest range a Date holds; outside it every date the answers carry fails. */
const MAX_TIME_MS = 8.64e15
const isClockTime = (ms: number) => Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS

type Body = Record<string, unknown>
const bodyOf = (req: FastifyRequest): Body => (req.body ?? {}) as Body
const queryOf = (req: FastifyRequest) => req.query as Record<string, string>
const paramsOf = (req: FastifyRequest) => req.params as Record<string, string>

export async function apiRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { game, accounts, clock } = deps
  /** Never the Host header as the client wrote it: see origin.ts. */
  const origin = deps.origin
  /** A picture address as answered: the game's own pictures under this server's origin. */
  const pictureAt = (at: string, pic: string) => (/^https?:\/\//.test(pic) ? pic : `${at}/api/${pic}`)
  const absolute = (req: FastifyRequest, pic: string) => pictureAt(origin(req), pic)
  const withPicture = <T extends { fb_pic: string }>(req: FastifyRequest, r: T): T => ({ ...r, fb_pic: absolute(req, r.fb_pic) })
  const boardRow = (at: string, e: Omit<BoardEntry, 'tieBreak'>) => ({
    rank: e.rank,
    fb_pic: pictureAt(at, accounts.picture({ id: e.userId, fb_id: e.fbId })),
    user: { id: e.userId, first_name: e.firstName },
    score: e.score,
  })

  // Refusals of the game and inputs that fail a schema become envelope errors, answered by the
  // server's one error handler.
  api.setErrorHandler((err: FastifyError, req) => {
    if (err instanceof Refusal) throw refuse(REFUSAL_STATUS[err.code] ?? 400, err.code)
    if (err.validation) {
      const [code, status] = req.routeOptions.config.invalid ?? INVALID
      req.log.info({ validation: err.validationContext }, 'input refused')
      throw refuse(status, code)
    }
    throw err
  })

  // Open to everybody
  api.post<Answer<'signin'>>('/users/signin', { schema: { body: bodies.signIn } }, async (req) => {
    const body = bodyOf(req)
    return ok(withPicture(req, await accounts.signIn(body, deviceOf(body), req.ip)))
  })
  api.post<Answer<'signup'>>('/users/signup', { schema: { body: bodies.signUp } }, async (req) => {
    const body = bodyOf(req)
    return ok(withPicture(req, await accounts.signUp(body, deviceOf(body), req.ip)))
  })
  api.get<Answer<'prize'>>('/prizes', async (req) => {
    const prize = await game.prize()
    if (!prize) throw refuse(404, 'param_missing')
    return ok({ title: prize.title, description: prize.description, original: absolute(req, `pictures/prizes/${prize.picture}.svg`) })
  })

  // Pictures the answers point at
  const notFound: Invalid = ['param_missing', 404]
  api.get('/pictures/players/:file', { schema: { params: params.playerPicture }, config: { invalid: notFound } }, async (req, reply) => {
    return reply.type('image/svg+xml').send(playerPicture(Number(paramsOf(req).file.slice(0, -4))))
  })
  api.get('/pictures/prizes/:file', { schema: { params: params.prizePicture }, config: { invalid: notFound } }, async (req, reply) => {
    const svg = prizePicture(paramsOf(req).file.slice(0, -4))
    if (!svg) throw refuse(404, 'param_missing')
    return reply.type('image/svg+xml').send(svg)
  })

  // The settable clock, for tests only
  if (clock.settable) {
    const now = () => ok({ now: clock.now(), iso: new Date(clock.now()).toISOString() })
    api.post('/test/clock', { schema: { body: bodies.clock } }, async (req) => {
      const body = bodyOf(req)
      const to = typeof body.now === 'number' ? body.now : typeof body.now === 'string' ? Date.parse(body.now) : undefined
      if (to !== undefined) {
        if (!isClockTime(to)) throw refuse(400, 'param_missing')
        clock.set(to)
      } else if (typeof body.advanceMs === 'number' && isClockTime(clock.now() + body.advanceMs)) {
        clock.advance(body.advanceMs)
      } else {
        throw refuse(400, 'param_missing')
      }
      await deps.tick()
      return now()
    })
    api.get('/test/clock', async () => now())
  }

  await api.register(signedInRoutes)

  // Everything else needs a session: checked once the body is read, before the inputs are.
  async function signedInRoutes(app: FastifyInstance) {
    app.decorateRequest('player', null as unknown as SessionInfo)
    app.addHook('preValidation', (req, _reply, done) => {
      const found = accounts.authenticate(sessionToken(req.query))
      if (!(found instanceof Promise)) {
        req.player = found
        return done()
      }
      found.then((player) => {
        req.player = player
        done()
      }, done)
    })
    signedIn(app)
  }

  function signedIn(app: FastifyInstance) {
    const userId = (req: FastifyRequest) => req.player.user.id
    const matchId = (req: FastifyRequest) => Number(queryOf(req).match_id)
    const matchQuery = { schema: { querystring: idQuery('match_id') } }

    // Accounts
    app.post<Answer<'handshake'>>('/users/handshake', { schema: { body: bodies.handshake } }, async (req) => {
      return ok(withPicture(req, await accounts.handshake(req.player, deviceOf(bodyOf(req)))))
    })
    app.get<Answer<'signout'>>('/users/signout', async (req) => {
      await accounts.signOut(req.player, sessionToken(req.query) ?? '')
      return ok(null)
    })
    app.get<Answer<'set_favorite_team'>>('/users/set_favorite_team', { schema: { querystring: idQuery('team_id') } }, async (req) => {
      return ok(withPicture(req, await accounts.setFavoriteTeam(req.player, Number(queryOf(req).team_id))))
    })

    // Leagues, clubs and fixtures
    const league = { schema: { params: params.league }, config: { invalid: ['no_league', 404] as Invalid } }
    const leagueId = async (req: FastifyRequest) => {
      const id = Number(paramsOf(req).league_id)
      if (!(await game.league(id))) throw refuse(404, 'no_league')
      return id
    }
    app.get<Answer<'leagues'>>('/leagues', async () => ok({ leagues: await game.leagues() }))
    app.get<Answer<'teams'>>('/leagues/:league_id/teams', league, async (req) => ok({ teams: await game.teams(await leagueId(req)) }))
    app.get<Answer<'league_fixtures'>>('/leagues/:league_id/fixtures', { ...league, schema: { ...league.schema, response: answers.leagueFixtures } }, async (req) => {
      return ok({ fixtures: await game.leagueFixtures(await leagueId(req)) })
    })
    const fixtureList = { schema: { response: answers.fixtureList } }
    app.get<Answer<'fixtures'>>('/fixtures', fixtureList, async () => ok(await game.upcoming()))
    app.get<Answer<'fixtures'>>('/fixtures/today', fixtureList, async () => ok(await game.today()))
    app.get<Answer<'fixtures'>>('/users/favorite_team_matches', fixtureList, async (req) => {
      const team = req.player.user.favorite_team_id
      if (team === null) throw refuse(404, 'no_favorite_team')
      return ok(await game.teamFixtures(team))
    })
    app.get<Answer<'fixtures'>>('/users/reminders', fixtureList, async (req) => ok(await game.reminders(userId(req))))
    app.get<Answer<'fixtures'>>('/users/matches', fixtureList, async (req) => ok(await game.played(userId(req))))
    // Polled every second by each player of a match. The match and its clubs are the same for
    // every player until the minute moves on: written out once per view of them, each answer adds
    // the player's own members. Answered at once when the process has all it needs at hand.
    const heads = new WeakMap<object, Kept>()
    const detailBody = (reply: FastifyReply, d: FixtureDetailRecord): Kept => {
      let head = heads.get(d.match)
      if (!head) {
        const match = reply.compileSerializationSchema(detailParts.match) as Serialize
        const team = reply.compileSerializationSchema(detailParts.team) as Serialize
        head = keep(`${DATA_HEAD}"match":${match(d.match)},"localteam":${team(d.localteam)},"visitorteam":${team(d.visitorteam)},`)
        heads.set(d.match, head)
      }
      return answerOf(head, `"can_play":${d.can_play === true},"reminder":${d.reminder === true},"server_time":${Math.trunc(d.server_time)}`, DATA_TAIL)
    }
    app.get(
      '/fixtures/:match_id',
      { schema: { params: params.match, response: answers.fixtureDetail }, config: { invalid: ['no_match_found', 404] } },
      (req, reply) => {
        const detail = game.detail(userId(req), Number(paramsOf(req).match_id))
        if (detail instanceof Promise) return detail.then((d) => reply.type(JSON_TYPE).send(detailBody(reply, d)))
        return reply.type(JSON_TYPE).send(detailBody(reply, detail))
      },
    )

    // The quiz
    app.get<Answer<'questions'>>('/users/questions', async () => ok(game.questionTable()))
    app.get<Answer<'save_answer'>>('/users/save_answer', { schema: { querystring: queries.saveAnswer } }, async (req) => {
      const q = queryOf(req)
      return ok(await game.saveAnswer(userId(req), matchId(req), Number(q.question_key), q.answer === '1' ? 1 : 0))
    })
    app.get<Answer<'predict_goal'>>('/users/predict_goal', { schema: { querystring: queries.predictGoal } }, async (req) => {
      const minute = queryOf(req).minute?.trim() ?? ''
      return ok(await game.predictGoal(userId(req), matchId(req), minute === '' ? null : Number(minute)))
    })
    app.get<Answer<'score_for_match'>>('/users/score_for_match', matchQuery, async (req) => ok(await game.scoreSheet(userId(req), matchId(req))))

    // Reminders: `status` 1 done, 2 refused for another reminder of the slot, 0 nothing happened.
    const reminderCall = (action: 'subscribe' | 'unsubscribe') => async (req: FastifyRequest) => {
      const id = matchId(req)
      const status = action === 'subscribe' ? await game.subscribe(userId(req), id) : await game.unsubscribe(userId(req), id)
      return ok({ match_id: id, reminder: (await game.detail(userId(req), id)).reminder }, status)
    }
    app.get('/users/subscribe', matchQuery, reminderCall('subscribe'))
    app.get('/users/unsubscribe', matchQuery, reminderCall('unsubscribe'))

    // Boards. The rows of a board are the same for every player: they are written out once per
    // board and address their pictures point at, and each answer adds only the player's own row.
    // The parts are written by the serializers of the route's own schema.
    const boardAnswer = (req: FastifyRequest, reply: FastifyReply, { top, own, views }: Leaderboard) => {
      const { player } = req
      const at = origin(req)
      const current: BoardRowRecord = own
        ? boardRow(at, own)
        : boardRow(at, { userId: player.user.id, fbId: player.user.fb_id, firstName: player.user.first_name, score: 0, rank: 0 })
      let rows = views?.get(at) as Kept | undefined
      if (!rows) {
        const list: BoardRowRecord[] = top.map((e) => boardRow(at, e))
        rows = keep((reply.compileSerializationSchema(boardParts.rows) as Serialize)(list))
        views?.set(at, rows)
      }
      // (a name outside ASCII in the player's own row makes the answer bytes too)
      const ownRow = keep((reply.compileSerializationSchema(boardParts.row) as Serialize)(current))
      return reply.type(JSON_TYPE).send(answerOf(BOARD_HEAD, rows, BOARD_MID, ownRow, DATA_TAIL))
    }
    app.get(
      '/leaderboards/:type',
      { schema: { params: params.board, response: answers.board }, config: { invalid: ['param_missing', 404] } },
      (req, reply) => {
        const board = game.leaderboard(paramsOf(req).type as BoardType, req.player.user.id)
        if (board instanceof Promise) return board.then((b) => boardAnswer(req, reply, b))
        return boardAnswer(req, reply, board)
      },
    )
  }
}
