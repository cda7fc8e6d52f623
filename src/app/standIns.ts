// Services with nothing behind them, for the bags built where there is no device, no server
// and no router: the build-time first paint and the tests.
import type { PhoneShell } from '@/platform/contracts'
import type { Navigator } from '@/services/contracts'
import type { Transport } from '@/services/http'
export { createUnavailableFacebook } from '@/platform/facebook/unavailable'

const nothing = (): void => {}

/** A server that is never reached: every call completes as an unanswered one does. */
export const offlineTransport: Transport = { request: async () => '' }

/** A phone shell with no device behind it. */
export function createStillShell(): PhoneShell {
  return {
    on: nothing,
    hideSplashScreen: nothing,
    statusBar: null,
    keyboard: null,
    fullScreen: nothing,
    exitApp: nothing,
    alert: nothing,
    openExternal: nothing,
    userAgent: () => '',
    platformName: () => 'browser',
    share: async () => ({ ok: false, error: 'not available' }),
  }
}

/** A navigator with no router: nothing opens, and there is never a way back. */
export function createStillNavigator(): Navigator {
  return {
    go: nothing,
    goRoot: nothing,
    back: () => false,
    canGoBack: () => false,
    current: () => null,
    visit: () => 0,
    reload: nothing,
  }
}
