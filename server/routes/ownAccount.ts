// The player's own account: the password reset (open to everybody, as sign-in is), and behind a
// session the profile, the password change, sign-out everywhere, the notification settings and
// the deletion of the account.
import type { FastifyRequest } from 'fastify'
import { deviceOf, type Accounts } from '../accounts'
import type { OwnAccount } from '../ownAccount'
import { bodies } from '../schemas'
import { answer, pictureAt, signedIn, type Api } from './common'

export interface OwnAccountRouteOptions {
  own: OwnAccount
  /** Where the app opens a reset link: its start page's address. */
  appUrl(req: FastifyRequest): string
}

/**
 * The two reset routes sit on `api` itself, outside `signedIn`, so a caller without a session can
 * reach them. Handlers inside the wrapper read `req.player`, so a route that needs the player must
 * be added there.
 */
export async function ownAccountRoutes(
  api: Api,
  opts: OwnAccountRouteOptions & { accounts: Accounts; origin(req: FastifyRequest): string },
): Promise<void> {
  const { accounts, own } = opts
  // Copies the answer and replaces its `fb_pic` with what `pictureAt` makes of it for this
  // request's origin. The spread comes first so that the new value wins; the object `own` returned
  // is left unchanged.
  const withPicture = <T extends { fb_pic: string }>(req: FastifyRequest, r: T): T => ({ ...r, fb_pic: pictureAt(opts.origin(req), r.fb_pic) })

  api.post('/users/request_password_change', { schema: { body: bodies.requestReset } }, async (req) => {
    // A request without a body becomes `{}`, so `own` meets missing fields instead of undefined.
    // Its result is dropped: the answer is null whenever the call resolves, and only a rejection
    // reads differently.
    await own.requestReset(req.body ?? {}, req.ip, opts.appUrl(req))
    return answer<'request_password_change'>(null)
  })
  api.post('/users/reset_password', { schema: { body: bodies.resetPassword } }, async (req) => {
    const body = req.body ?? {}
    // The one body serves twice, for the reset's own fields and for the device `deviceOf` reads
    // from it.
    return answer<'reset_password'>(withPicture(req, await own.resetPassword(body, deviceOf(body), req.ip)))
  })

  await api.register(
    signedIn(accounts, (app) => {
      app.get('/users/profile', async (req) => answer<'profile'>(withPicture(req, await own.profile(req.player))))
      app.post('/users/profile', { schema: { body: bodies.profile } }, async (req) => {
        return answer<'profile'>(withPicture(req, await own.saveProfile(req.player, req.body ?? {})))
      })
      app.post('/users/change_password', { schema: { body: bodies.changePassword } }, async (req) => {
        // Goes out as `own` gives it, without `withPicture`; an answer that gains an `fb_pic`
        // would need that step.
        return answer<'change_password'>(await own.changePassword(req.player, req.body ?? {}))
      })
      app.get('/users/signout_everywhere', async (req) => answer<'signout_everywhere'>(await own.signOutEverywhere(req.player)))
      app.post('/users/notification_settings', { schema: { body: bodies.notificationSettings } }, async (req) => {
        return answer<'notification_settings'>(await own.saveSettings(req.player, req.body ?? {}))
      })
      app.post('/users/delete_account', { schema: { body: bodies.deleteAccount } }, async (req) => {
        return answer<'delete_account'>(await own.deleteAccount(req.player, req.body ?? {}))
      })
    }),
  )
}
