// The account calls: sign-in, sign-up, the session handshake and sign-out.
import type { LoginModel } from '@/services/contracts'
import type { AppConfig } from '@/config/appConfig'
import { config as appConfig } from '@/config'
import { appGlobals } from '@/platform/globals'
import { transport as appTransport, type Transport } from '@/services/http'

export interface LoginModelDeps {
  transport: Transport
  config: AppConfig
  /** Read at call time: the push registration may change them while the app runs. */
  globals: { readonly device_id: string; readonly platform: string }
  now?: () => number
}

export function createLoginModel(deps: LoginModelDeps): LoginModel {
  const now = deps.now ?? Date.now
  return {
    doLogin(body) {
      return deps.transport.request({ method: 'POST', path: 'users/signin', body })
    },
    doSignup(body) {
      // Set on the caller's own object, so the caller sees the `ts` that went out.
      body.ts = String(now())
      return deps.transport.request({ method: 'POST', path: 'users/signup', body })
    },
    handshake() {
      const body: Record<string, unknown> = { ts: String(now()) }
      if (typeof deps.config.sharedToken === 'string') body.shared_token = deps.config.sharedToken
      body.device_id = deps.globals.device_id
      body.platform = deps.globals.platform
      return deps.transport.request({ method: 'POST', path: 'users/handshake', body })
    },
    doLogout() {
      return deps.transport.request({ method: 'GET', path: 'users/signout', params: {} })
    },
  }
}

export const loginModel: LoginModel = createLoginModel({ transport: appTransport, config: appConfig, globals: appGlobals })
