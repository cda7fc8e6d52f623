// Playing a match: the question table, answers, the first-goal prediction, the score sheet and
// the match reminders.
import type { FastifyRequest } from 'fastify'
import { queries } from '../schemas'
import { answer, signedIn, type Api, type ApiDeps } from './common'

export async function playRoutes(api: Api, deps: ApiDeps): Promise<void> {
  const { game } = deps
  await api.register(
    signedIn(deps.accounts, (app) => {
      // The player's id comes from the session, not from the query, so a caller cannot name
      // somebody else in these calls.
      const userId = (req: FastifyRequest) => req.player.user.id
      const matchQuery = { schema: { querystring: queries.match } }

      // A query that fails its schema, such as a malformed `match_id`, is answered as a match not
      // found, with 404.
      app.get('/users/questions', { schema: { querystring: queries.questions }, config: { invalid: ['no_match_found', 404] } }, async (req) => {
        const id = req.query.match_id
        // Only an absent `match_id` gives the general table; the test is against undefined, so an
        // id of 0 would still be looked up as a match.
        return answer<'questions'>(id === undefined ? game.questionTable() : await game.questionTableOf(id))
      })
      app.get('/users/save_answer', { schema: { querystring: queries.saveAnswer }, config: { input: true } }, async (req) => {
        const q = req.query
        // The game is handed the request's `arrivedAt` rather than a clock read here, so time
        // spent before this handler does not move it.
        return answer<'save_answer'>(await game.saveAnswer(userId(req), q.match_id, q.question_key, q.answer, req.arrivedAt, req.player.kept))
      })
      app.get('/users/predict_goal', { schema: { querystring: queries.predictGoal }, config: { input: true } }, async (req) => {
        // A missing minute is passed as null, while `??` keeps a minute of 0 as 0.
        return answer<'predict_goal'>(await game.predictGoal(userId(req), req.query.match_id, req.query.minute ?? null, req.arrivedAt))
      })
      app.get('/users/score_for_match', matchQuery, async (req) => answer<'score_for_match'>(await game.scoreSheet(userId(req), req.query.match_id)))

      // Reminders: `status` 1 done, 2 refused for another reminder of the slot, 0 nothing happened.
      const reminder = async (player: number, id: number, action: 'subscribe' | 'unsubscribe') => {
        // Awaited before `detail` is read below, so the reminder sent back is the one after the
        // change. A refused subscribe, status 2, still answers with the match's current reminder.
        const status = action === 'subscribe' ? await game.subscribe(player, id) : await game.unsubscribe(player, id)
        return answer<typeof action>({ match_id: id, reminder: (await game.detail(player, id)).reminder }, status)
      }
      app.get('/users/subscribe', matchQuery, async (req) => reminder(userId(req), req.query.match_id, 'subscribe'))
      app.get('/users/unsubscribe', matchQuery, async (req) => reminder(userId(req), req.query.match_id, 'unsubscribe'))
    }),
  )
}
