// Facebook where the build has no Facebook service: every call answers with a failure, so
// the app's flows take their "Facebook said no" branches. The native layer replaces this
// once the phone shell carries the Facebook plug-in.
import type { FacebookLayer, PlatformResult } from '@/platform/contracts'

export const FACEBOOK_UNAVAILABLE = 'Facebook is not available'

const unavailable = async <T>(): Promise<PlatformResult<T>> => ({ ok: false, error: FACEBOOK_UNAVAILABLE })

export function createUnavailableFacebook(): FacebookLayer {
  return {
    getLoginStatus: unavailable,
    login: unavailable,
    getAccessToken: unavailable,
    api: unavailable,
    showDialog: unavailable,
    logout: unavailable,
  }
}
