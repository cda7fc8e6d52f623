// Leagues, clubs and fixtures: the lists, and the fixture detail every player of a match polls.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FixtureDetailRecord } from '../../src/wire/records'
import { ok, refuse } from '../errors'
import { answers, detailParts, params } from '../schemas'
import { answerOf, DATA_HEAD, DATA_TAIL, JSON_TYPE, keep, paramsOf, signedIn, type Answer, type ApiDeps, type Invalid, type Kept, type Serialize } from './common'

export async function footballRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { game } = deps
  await api.register(
    signedIn(deps.accounts, (app) => {
      const userId = (req: FastifyRequest) => req.player.user.id
      const league = { schema: { params: params.league }, config: { invalid: ['no_league', 404] as Invalid } }
      const leagueOf = async (req: FastifyRequest) => {
        const found = await game.league(Number(paramsOf(req).league_id))
        if (!found) throw refuse(404, 'no_league')
        return found
      }
      const leagueId = async (req: FastifyRequest) => (await leagueOf(req)).id
      app.get<Answer<'leagues'>>('/leagues', async () => ok({ leagues: await game.leagues() }))
      app.get<Answer<'teams'>>('/leagues/:league_id/teams', league, async (req) => ok({ teams: await game.teams(await leagueId(req)) }))
      app.get<Answer<'league_fixtures'>>('/leagues/:league_id/fixtures', { ...league, schema: { ...league.schema, response: answers.leagueFixtures } }, async (req) => {
        const found = await leagueOf(req)
        return ok({ league: found, fixtures: await game.leagueFixtures(found.id) })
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
          const detail = game.detail(userId(req), Number(paramsOf(req).match_id), req.player.kept)
          if (detail instanceof Promise) return detail.then((d) => reply.type(JSON_TYPE).send(detailBody(reply, d)))
          return reply.type(JSON_TYPE).send(detailBody(reply, detail))
        },
      )
    }),
  )
}
