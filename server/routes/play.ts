// Playing a match: the question table, answers, the first-goal prediction, the score sheet and
// the match reminders.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../errors'
import { idQuery, queries } from '../schemas'
import { queryOf, signedIn, type Answer, type ApiDeps } from './common'

export async function playRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { game } = deps
  await api.register(
    signedIn(deps.accounts, (app) => {
      const userId = (req: FastifyRequest) => req.player.user.id
      const matchId = (req: FastifyRequest) => Number(queryOf(req).match_id)
      const matchQuery = { schema: { querystring: idQuery('match_id') } }

      app.get<Answer<'questions'>>('/users/questions', async () => ok(game.questionTable()))
      app.get<Answer<'save_answer'>>('/users/save_answer', { schema: { querystring: queries.saveAnswer }, config: { input: true } }, async (req) => {
        const q = queryOf(req)
        return ok(await game.saveAnswer(userId(req), matchId(req), Number(q.question_key), q.answer === '1' ? 1 : 0, req.arrivedAt, req.player.kept))
      })
      app.get<Answer<'predict_goal'>>('/users/predict_goal', { schema: { querystring: queries.predictGoal }, config: { input: true } }, async (req) => {
        const minute = queryOf(req).minute?.trim() ?? ''
        return ok(await game.predictGoal(userId(req), matchId(req), minute === '' ? null : Number(minute), req.arrivedAt))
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
    }),
  )
}
