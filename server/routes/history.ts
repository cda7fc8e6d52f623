// The player's past matches, a page at a time, and their streaks and records.
import { refuse } from '../errors'
import { answers, queries } from '../schemas'
import { answer, signedIn, type Api, type ApiDeps } from './common'

/**
 * Both routes take the player from the session, so a request can't name another one.
 */
export async function historyRoutes(api: Api, deps: ApiDeps): Promise<void> {
  const { game } = deps
  await api.register(
    signedIn(deps.accounts, (app) => {
      app.get('/users/history', { schema: { querystring: queries.history, response: answers.history } }, async (req) => {
        const page = game.history(req.player.user.id, req.query.before)
        // `history` gives null directly, not through a promise, for a `before` it refuses; hence
        // the test comes before the await.
        if (page === null) throw refuse(400, 'param_missing')
        return answer<'history'>(await page)
      })
      app.get('/users/records', async (req) => answer<'records'>(await game.records(req.player.user.id)))
    }),
  )
}
