// Private leagues: making, joining by code, the members, renaming, removing, leaving, the boards.
import type { FastifyRequest } from 'fastify'
import { answers, bodies, params } from '../schemas'
import { boardRowOf } from './boards'
import { answer, signedIn, type Api, type ApiDeps, type Invalid } from './common'
import type { PrivateLeague } from '../game/privateLeagues'
import type { PrivateLeagueRecord } from '../../src/wire/records'

const notFound: Invalid = ['league_not_found', 404]

/** A field of a body the route takes as it comes (the game refuses what it cannot use). */
const fieldOf = (body: unknown, name: string): unknown => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined)

export interface PrivateLeagueRouteOptions extends ApiDeps {
  /** The app's start page, where a league's join link opens. */
  appUrl(req: FastifyRequest): string
}

export async function privateLeagueRoutes(api: Api, deps: PrivateLeagueRouteOptions): Promise<void> {
  const leagues = deps.game.privateLeagues
  // the link others join by: the app's join screen with the code (letters and digits only)
  const shown = (req: FastifyRequest, league: PrivateLeague): PrivateLeagueRecord => ({ ...league, link: `${deps.appUrl(req)}#/app/join/${league.code}` })
  await api.register(
    signedIn(deps.accounts, (app) => {
      const me = (req: FastifyRequest) => req.player.user.id
      // (a body that is not what the call takes is the game's to refuse: a bad id in the path is a league not found)
      const one = { schema: { params: params.privateLeague }, config: { invalid: notFound } }

      app.get('/private_leagues', async (req) => answer<'private_leagues'>({ leagues: (await leagues.mine(me(req))).map((l) => shown(req, l)) }))
      app.post('/private_leagues', { schema: { body: bodies.leagueName } }, async (req) => answer<'private_league'>(shown(req, await leagues.create(me(req), req.body?.name))))
      app.post('/private_leagues/join', { schema: { body: bodies.leagueCode } }, async (req) => answer<'private_league'>(shown(req, await leagues.join(me(req), req.body?.code, req.ip))))
      app.get('/private_leagues/:private_league_id/members', one, async (req) => {
        return answer<'league_members'>({ members: await leagues.members(req.params.private_league_id, me(req)) })
      })
      app.post('/private_leagues/:private_league_id/rename', one, async (req) => {
        return answer<'private_league'>(shown(req, await leagues.rename(req.params.private_league_id, me(req), fieldOf(req.body, 'name'))))
      })
      app.post('/private_leagues/:private_league_id/remove', one, async (req) => {
        const member = Number(fieldOf(req.body, 'user_id'))
        return answer<'private_league'>(shown(req, await leagues.remove(req.params.private_league_id, me(req), Number.isSafeInteger(member) && member > 0 ? member : 0)))
      })
      app.post('/private_leagues/:private_league_id/leave', one, async (req) => {
        await leagues.leave(req.params.private_league_id, me(req))
        return answer<'leave_league'>(null)
      })
      app.get(
        '/private_leagues/:private_league_id/boards/:type',
        { schema: { params: params.privateBoard, response: answers.board }, config: { invalid: notFound } },
        async (req) => {
          const { top, own, around, players } = await leagues.board(req.params.private_league_id, me(req), req.params.type)
          const at = deps.origin(req)
          const { user } = req.player
          return answer<'leaderboard'>({
            leaderboard: top.map((e) => boardRowOf(deps, at, e)),
            current_user: boardRowOf(deps, at, own ?? { userId: user.id, fbId: user.fb_id, firstName: user.first_name, score: 0, rank: 0 }),
            around: around.map((e) => boardRowOf(deps, at, e)),
            players,
          })
        },
      )
    }),
  )
}
