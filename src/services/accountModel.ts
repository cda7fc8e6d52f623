// The calls of the player's own account: the password reset by mail, the profile, the password
// change, sign-out everywhere, the notification settings and deleting the account.
import type { AccountModel } from '@/services/contracts'
import { transport as appTransport, type Transport } from '@/services/http'

export function createAccountModel(deps: { transport: Transport }): AccountModel {
  const post = <T>(path: string, body: Record<string, unknown>) => deps.transport.request<T>({ method: 'POST', path, body })
  const get = <T>(path: string) => deps.transport.request<T>({ method: 'GET', path, params: {} })
  return {
    request_password_change: (email, lang) => post('users/request_password_change', { email, lang }),
    reset_password: (body) => post('users/reset_password', body),
    profile: () => get('users/profile'),
    save_profile: (first_name) => post('users/profile', { first_name }),
    change_password: (current_password, password) => post('users/change_password', { current_password, password }),
    signout_everywhere: () => get('users/signout_everywhere'),
    save_notifications: (settings) => post('users/notification_settings', { ...settings }),
    delete_account: (confirmation) => post('users/delete_account', { ...confirmation }),
  }
}

export const accountModel: AccountModel = createAccountModel({ transport: appTransport })
