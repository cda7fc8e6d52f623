// Facebook inside the native shell, on the Facebook login plugin: login status, login, access
// token, the profile Graph request and logout. The plugin has no feed dialog, so the dialog
// is Facebook's share page for the link, opened in the system's browser view.
import type { BrowserPlugin } from '@capacitor/browser'
import type { AccessToken, FacebookLoginPlugin } from '@capacitor-community/facebook-login'
import type { FacebookLayer, FacebookLoginAnswer, PlatformResult } from '@/platform/contracts'

export const FACEBOOK_SHARE_PAGE = 'https://www.facebook.com/sharer/sharer.php'
/** The Graph paths the app asks: "me" with a field list. */
const PROFILE_PATH = /^\/?me\/?(?:\?fields=([a-z_,]*))?$/

const ok = <T>(value: T): PlatformResult<T> => ({ ok: true, value })
/**
 * Errors are turned into results here, so the layer's methods report a plugin failure by resolving
 * with ok false, and callers need no catch for it.
 */
const fail = <T>(error: unknown): PlatformResult<T> => ({ ok: false, error: errorText(error) })

/**
 * Tries an Error first, then an object with a string message, then String(), so a plain string
 * such as 'Session not open.' passes through unchanged.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

/**
 * A missing isExpired counts as still valid; only an explicit true rejects the token.
 */
function usable(token: AccessToken | null | undefined): token is AccessToken {
  return !!token && typeof token.token === 'string' && token.token !== '' && token.isExpired !== true
}

function connected(token: AccessToken): FacebookLoginAnswer {
  return { status: 'connected', authResponse: { accessToken: token.token, ...(token.userId ? { userID: token.userId } : {}) } }
}

export function createNativeFacebook(
  plugin: Pick<FacebookLoginPlugin, 'login' | 'logout' | 'getCurrentAccessToken' | 'getProfile'>,
  browser: Pick<BrowserPlugin, 'open'>,
): FacebookLayer {
  // Asks the plugin on each call and keeps no copy, so a logout or expiry shows at the next call.
  // A rejection passes through to the caller's try block.
  const current = async (): Promise<AccessToken | null> => {
    const answer = await plugin.getCurrentAccessToken()
    return usable(answer?.accessToken) ? answer.accessToken : null
  }
  return {
    async getLoginStatus() {
      try {
        const token = await current()
        // Having no session is a successful answer here, whereas getAccessToken reports the same
        // state as a failure.
        return ok(token ? connected(token) : { status: 'unknown' })
      } catch (err) {
        return fail(err)
      }
    },
    async login(permissions) {
      try {
        const answer = await plugin.login({ permissions: [...permissions] })
        // A login that resolves without a usable token is reported as a cancellation.
        return usable(answer?.accessToken) ? ok(connected(answer.accessToken)) : fail('User cancelled dialog')
      } catch (err) {
        return fail(err)
      }
    },
    async getAccessToken() {
      try {
        const token = await current()
        return token ? ok(token.token) : fail('Session not open.')
      } catch (err) {
        return fail(err)
      }
    },
    async api(path) {
      const match = PROFILE_PATH.exec(String(path))
      if (!match) return fail(`Unknown path: ${String(path)}`)
      // "/me?fields=id,email" gives ['id', 'email'] and plain "me" falls back to id and name, but
      // "me?fields=" captures an empty string, which ?? keeps, so the list is empty.
      const fields = (match[1] ?? 'id,name').split(',').filter(Boolean)
      try {
        const answer = await plugin.getProfile<Record<string, unknown>>({ fields })
        // The plugin's answer can carry an error without rejecting, so it is checked before the
        // rest is passed on as the profile.
        const error = answer?.error
        if (error) return fail(error)
        const { error: _none, ...profile } = answer ?? {}
        return ok(profile)
      } catch (err) {
        return fail(err)
      }
    },
    async showDialog(params) {
      const link = typeof params.link === 'string' ? params.link : ''
      if (link === '') return fail('nothing to share')
      try {
        // Encoding keeps the link's own query inside u: an & in it becomes %26. Success means only
        // that the page was opened, not that anything was posted.
        await browser.open({ url: `${FACEBOOK_SHARE_PAGE}?u=${encodeURIComponent(link)}` })
        return ok(null)
      } catch (err) {
        return fail(err)
      }
    },
    async logout() {
      try {
        await plugin.logout()
        return ok(null)
      } catch (err) {
        return fail(err)
      }
    },
  }
}
