// The calls of the player's own account: the password reset by mail, the profile, the password
// change, sign-out everywhere, the notification settings and deleting the account. Each call is
// named as its address under `users/`: with a body it is a POST of the body, without one a GET.
import type { AccountModel } from '@/services/contracts'
import { transport as appTransport, type Transport } from '@/services/http'

export function createAccountModel({ transport }: { transport: Transport }): AccountModel {
  return new Proxy({} as AccountModel, {
    // (the interceptor puts the session token in the parameters of either)
    get: (_model, name) => (body?: Record<string, unknown>) =>
      transport.request({ method: body ? 'POST' : 'GET', path: `users/${name as string}`, params: {}, body }),
  })
}

/** The bag's account calls: its own when it brings them, else made now over the app's transport. */
export function accountOf(s: { accountModel?: AccountModel }): AccountModel {
  return (s.accountModel ??= createAccountModel({ transport: appTransport }))
}
