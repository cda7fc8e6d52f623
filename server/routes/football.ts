// Leagues, clubs and fixtures: the lists, and the fixture detail every player of a match polls.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FixtureDetailRecord } from '../../src/wire/records'
import { Refusal } from '../errors'
import { answers, detailParts, params } from '../schemas'
import { answer, answerOf, DATA_HEAD, DATA_TAIL, JSON_TYPE, keep, signedIn, type Api, type ApiDeps, type Invalid, type Kept, type Serialize } from './common'

export async function footballRoutes(api: Api, deps: ApiDeps): Promise<void> {
  const { game } = deps
  await api.register(
    signedIn(deps.accounts, (app) => {
      const userId = (req: FastifyRequest) => req.player.user.id
      const league = { schema: { params: params.league }, config: { invalid: ['no_league', 404] as Invalid } }
      /** The league asked for, once it is known. */
      const known = async (id: number) => {
        const found = await game.league(id)
        if (!found) throw new Refusal('no_league')
        return found
      }
      app.get('/leagues', async () => answer<'leagues'>({ leagues: await game.leagues() }))
      app.get('/leagues/:league_id/teams', league, async (req) => answer<'teams'>({ teams: await game.teams((await known(req.params.league_id)).id) }))
      app.get('/leagues/:league_id/fixtures', { ...league, schema: { ...league.schema, response: answers.leagueFixtures } }, async (req) => {
        const found = await known(req.params.league_id)
        return answer<'league_fixtures'>({ league: found, fixtures: await game.leagueFixtures(found.id) })
      })
      const fixtureList = { schema: { response: answers.fixtureList } }
      app.get('/fixtures', fixtureList, async () => answer<'fixtures'>(await game.upcoming()))
      app.get('/fixtures/today', fixtureList, async () => answer<'fixtures'>(await game.today()))
      app.get('/users/favorite_team_matches', fixtureList, async (req) => {
        const team = req.player.user.favorite_team_id
        if (team === null) throw new Refusal('no_favorite_team')
        return answer<'fixtures'>(await game.teamFixtures(team))
      })
      app.get('/users/reminders', fixtureList, async (req) => answer<'fixtures'>(await game.reminders(userId(req))))
      app.get('/users/matches', fixtureList, async (req) => answer<'fixtures'>(await game.played(userId(req))))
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
      const detailAnswer = (reply: FastifyReply, d: FixtureDetailRecord) => reply.type(JSON_TYPE).send(detailBody(reply, d))
      app.get(
        '/fixtures/:match_id',
        { schema: { params: params.match, response: answers.fixtureDetail }, config: { invalid: ['no_match_found', 404] } },
        (req, reply) => {
          const detail = game.detail(userId(req), req.params.match_id, req.player.kept)
          if (detail instanceof Promise) return detail.then((d) => detailAnswer(reply, d))
          return detailAnswer(reply, detail)
        },
      )
    }),
  )
}
