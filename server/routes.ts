// The API's routes. Each reads and checks its inputs, calls accounts or game, and answers an envelope.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Accounts, SessionInfo } from './accounts'
import { deviceOf } from './accounts'
import type { Clock } from './clock'
import { ok, refuse } from './errors'
import type { BoardEntry, BoardType, Game } from './game'
import { parseId, queryText, requiredId, sessionToken } from './params'
import { playerPicture, prizePicture } from './pictures'

export interface ApiDeps {
  game: Game
  accounts: Accounts
  clock: Clock
  tick(): void
}

const BOARD_TYPES = new Set<BoardType>(['weekly', 'last_week', 'friends'])

/** The widest range a Date holds; outside it every date the answers carry fails. */
const MAX_TIME_MS = 8.64e15
const isClockTime = (ms: number) => Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw refuse(400, 'param_missing')
  return body as Record<string, unknown>
}

export async function apiRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { game, accounts, clock } = deps
  const session = (req: FastifyRequest): SessionInfo => accounts.authenticate(sessionToken(req.query))
  const origin = (req: FastifyRequest) => `${req.protocol}://${req.host}`
  const absolute = (req: FastifyRequest, pic: string) => (/^https?:\/\//.test(pic) ? pic : `${origin(req)}/api/${pic}`)
  const withPicture = <T extends { fb_pic: string }>(req: FastifyRequest, r: T): T => ({ ...r, fb_pic: absolute(req, r.fb_pic) })

  // Accounts
  api.post('/users/signin', async (req) => {
    const body = jsonBody(req)
    return ok(withPicture(req, await accounts.signIn(body, deviceOf(body), req.ip)))
  })
  api.post('/users/signup', async (req) => {
    const body = jsonBody(req)
    return ok(withPicture(req, await accounts.signUp(body, deviceOf(body), req.ip)))
  })
  api.post('/users/handshake', async (req) => {
    const s = session(req)
    const body = jsonBody(req)
    return ok(withPicture(req, accounts.handshake(s, deviceOf(body))))
  })
  api.get('/users/signout', async (req) => {
    accounts.signOut(session(req))
    return ok(null)
  })

  // Leagues, clubs and fixtures
  const leagueId = (req: FastifyRequest) => {
    const id = parseId((req.params as { league_id?: string }).league_id)
    if (id === null || !game.league(id)) throw refuse(404, 'no_league')
    return id
  }
  api.get('/leagues', async (req) => {
    session(req)
    return ok({ leagues: game.leagues() })
  })
  api.get('/leagues/:league_id/teams', async (req) => {
    session(req)
    return ok({ teams: game.teams(leagueId(req)) })
  })
  api.get('/leagues/:league_id/fixtures', async (req) => {
    session(req)
    return ok({ fixtures: game.leagueFixtures(leagueId(req)) })
  })
  api.get('/users/set_favorite_team', async (req) => {
    const s = session(req)
    return ok(withPicture(req, accounts.setFavoriteTeam(s, requiredId(req.query, 'team_id'))))
  })
  api.get('/fixtures', async (req) => {
    session(req)
    return ok(game.upcoming())
  })
  api.get('/fixtures/today', async (req) => {
    session(req)
    return ok(game.today())
  })
  api.get('/users/favorite_team_matches', async (req) => {
    const s = session(req)
    if (s.user.favorite_team_id === null) throw refuse(404, 'no_favorite_team')
    return ok(game.teamFixtures(s.user.favorite_team_id))
  })
  // Polled every second by each player of a match: kept synchronous and served from text.
  api.get('/fixtures/:match_id', (req, reply) => {
    const s = session(req)
    const id = parseId((req.params as { match_id?: string }).match_id)
    if (id === null) throw refuse(404, 'no_match_found')
    reply.type('application/json; charset=utf-8').send(game.detailEnvelopeJson(s.user.id, id))
  })

  // The quiz
  api.get('/users/questions', async (req) => {
    session(req)
    return ok(game.questionTable())
  })
  api.get('/users/save_answer', async (req) => {
    const s = session(req)
    const matchId = requiredId(req.query, 'match_id')
    const key = queryText(req.query, 'question_key')
    const answer = queryText(req.query, 'answer')
    if (key === undefined || !/^[1-9]$/.test(key) || (answer !== '0' && answer !== '1')) throw refuse(400, 'param_missing')
    return ok(game.saveAnswer(s.user.id, matchId, Number(key), answer === '1' ? 1 : 0))
  })
  api.get('/users/predict_goal', async (req) => {
    const s = session(req)
    const matchId = requiredId(req.query, 'match_id')
    const minute = queryText(req.query, 'minute')?.trim()
    if (minute === undefined || !/^[0-9]{1,3}$/.test(minute) || Number(minute) < 1 || Number(minute) > 120) {
      throw refuse(400, 'param_missing')
    }
    return ok(game.predictGoal(s.user.id, matchId, Number(minute)))
  })
  api.get('/users/score_for_match', async (req) => {
    const s = session(req)
    return ok(game.scoreSheet(s.user.id, requiredId(req.query, 'match_id')))
  })

  // Reminders and the player's own lists
  const reminderCall = (action: 'subscribe' | 'unsubscribe') => async (req: FastifyRequest) => {
    const s = session(req)
    const matchId = requiredId(req.query, 'match_id')
    const status = action === 'subscribe' ? game.subscribe(s.user.id, matchId) : game.unsubscribe(s.user.id, matchId)
    return { status, data: { match_id: matchId, reminder: game.detail(s.user.id, matchId).reminder }, errors: [] }
  }
  api.get('/users/subscribe', reminderCall('subscribe'))
  api.get('/users/unsubscribe', reminderCall('unsubscribe'))
  api.get('/users/reminders', async (req) => ok(game.reminders(session(req).user.id)))
  api.get('/users/matches', async (req) => ok(game.played(session(req).user.id)))

  // Boards and the prize
  api.get('/leaderboards/:type', async (req, reply) => {
    const s = session(req)
    const type = (req.params as { type?: string }).type as BoardType
    if (!BOARD_TYPES.has(type)) throw refuse(404, 'param_missing')
    const { top, own, rendered } = game.leaderboard(type, s.user.id)
    const row = (e: BoardEntry) => ({
      rank: e.rank,
      fb_pic: absolute(req, accounts.picture({ id: e.userId, fb_id: e.fbId })),
      user: { id: e.userId, first_name: e.firstName },
      score: e.score,
    })
    const current = own
      ? row(own)
      : { rank: 0, fb_pic: absolute(req, accounts.picture(s.user)), user: { id: s.user.id, first_name: s.user.first_name }, score: 0 }
    if (!rendered) return ok({ leaderboard: top.map(row), current_user: current })
    const key = origin(req)
    let list = rendered.get(key)
    if (list === undefined) {
      list = JSON.stringify(top.map(row))
      if (rendered.size < 20) rendered.set(key, list)
    }
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"status":true,"data":{"leaderboard":${list},"current_user":${JSON.stringify(current)}},"errors":[]}`)
  })
  api.get('/prizes', async (req) => {
    const prize = game.prize()
    if (!prize) throw refuse(404, 'param_missing')
    return ok({ title: prize.title, description: prize.description, original: absolute(req, `pictures/prizes/${prize.picture}.svg`) })
  })

  // Pictures the answers point at
  api.get('/pictures/players/:file', async (req, reply) => {
    const m = /^([1-9][0-9]{0,14})\.svg$/.exec((req.params as { file: string }).file)
    if (!m) throw refuse(404, 'param_missing')
    return reply.type('image/svg+xml').send(playerPicture(Number(m[1])))
  })
  api.get('/pictures/prizes/:file', async (req, reply) => {
    const m = /^([a-z]{1,20})\.svg$/.exec((req.params as { file: string }).file)
    const svg = m ? prizePicture(m[1]) : null
    if (!svg) throw refuse(404, 'param_missing')
    return reply.type('image/svg+xml').send(svg)
  })

  // The settable clock, for tests only
  if (clock.settable) {
    api.post('/test/clock', async (req) => {
      const body = jsonBody(req)
      const now = typeof body.now === 'number' ? body.now : typeof body.now === 'string' ? Date.parse(body.now) : undefined
      if (now !== undefined) {
        if (!isClockTime(now)) throw refuse(400, 'param_missing')
        clock.set(now)
      } else if (typeof body.advanceMs === 'number' && isClockTime(clock.now() + body.advanceMs)) {
        clock.advance(body.advanceMs)
      } else {
        throw refuse(400, 'param_missing')
      }
      deps.tick()
      return ok({ now: clock.now(), iso: new Date(clock.now()).toISOString() })
    })
    api.get('/test/clock', async () => ok({ now: clock.now(), iso: new Date(clock.now()).toISOString() }))
  }
}
