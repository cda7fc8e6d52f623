// The player's own account: the password reset (open to everybody, as sign-in is), and behind a
// session the profile, the password change, sign-out everywhere, the notification settings and
// the deletion of the account.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { deviceOf, type Accounts } from '../accounts'
import { ok } from '../errors'
import type { OwnAccount } from '../ownAccount'
import { bodies } from '../schemas'
import { bodyOf, pictureAt, signedIn, type Answer } from './common'

export interface OwnAccountRouteOptions {
  own: OwnAccount
  /** Where the app opens a reset link: its start page's address. */
  appUrl(req: FastifyRequest): string
}

export async function ownAccountRoutes(
  api: FastifyInstance,
  opts: OwnAccountRouteOptions & { accounts: Accounts; origin(req: FastifyRequest): string },
): Promise<void> {
  const { accounts, own } = opts
  const withPicture = <T extends { fb_pic: string }>(req: FastifyRequest, r: T): T => ({ ...r, fb_pic: pictureAt(opts.origin(req), r.fb_pic) })

  api.post<Answer<'request_password_change'>>('/users/request_password_change', { schema: { body: bodies.requestReset } }, async (req) => {
    await own.requestReset(bodyOf(req), req.ip, opts.appUrl(req))
    return ok(null)
  })
  api.post<Answer<'reset_password'>>('/users/reset_password', { schema: { body: bodies.resetPassword } }, async (req) => {
    const body = bodyOf(req)
    return ok(withPicture(req, await own.resetPassword(body, deviceOf(body), req.ip)))
  })

  await api.register(
    signedIn(accounts, (app) => {
      app.get<Answer<'profile'>>('/users/profile', async (req) => ok(withPicture(req, await own.profile(req.player))))
      app.post<Answer<'profile'>>('/users/profile', { schema: { body: bodies.profile } }, async (req) => {
        return ok(withPicture(req, await own.saveProfile(req.player, bodyOf(req))))
      })
      app.post<Answer<'change_password'>>('/users/change_password', { schema: { body: bodies.changePassword } }, async (req) => {
        return ok(await own.changePassword(req.player, bodyOf(req)))
      })
      app.get<Answer<'signout_everywhere'>>('/users/signout_everywhere', async (req) => ok(await own.signOutEverywhere(req.player)))
      app.post<Answer<'notification_settings'>>('/users/notification_settings', { schema: { body: bodies.notificationSettings } }, async (req) => {
        return ok(await own.saveSettings(req.player, bodyOf(req)))
      })
      app.post<Answer<'delete_account'>>('/users/delete_account', { schema: { body: bodies.deleteAccount } }, async (req) => {
        return ok(await own.deleteAccount(req.player, bodyOf(req)))
      })
    }),
  )
}
