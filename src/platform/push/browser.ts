// Push in a plain browser. A browser has no phone push service: registration fails and the app
// runs without push, as on a phone that refused it. The development build instead plays the
// service against the reference server's development sender (see dev.ts); the test below is
// replaced by a literal at build time, so other builds carry none of it.
import type { PushPlatform } from '@/platform/contracts'
import { platformFromUserAgent } from '@/platform/shell/browser'
import { createDevPush, devPushEnabled } from './dev'

export const PUSH_UNAVAILABLE = 'push notifications are not available in a browser'

export function createBrowserPush(win: Window = window): PushPlatform {
  const device = { platform: platformFromUserAgent(win.navigator.userAgent) }
  if (import.meta.env.VITE_APP_CONFIG === 'development') return { push: createDevPush({ win }), device, available: devPushEnabled(win) }
  return { push: { register: (_success, error) => error(PUSH_UNAVAILABLE) }, device, available: false }
}
