// The Facebook way in from the welcome screen: login status or login, the access token and
// the profile, then the welcome screen's own check of the player. Loaded on the first tap.
import type { Services } from '@/controllers/contracts'
import type { FacebookLoginAnswer, PlatformResult } from '@/platform/contracts'
import { isRecord } from '@/wire/answer'
import { accessTokenOf } from '@/controllers/welcome/facebookProfile'

export const FACEBOOK_PERMISSIONS = ['public_profile', 'email', 'user_friends']
export const GRAPH_PROFILE_PATH = 'me/?fields=id,email,name,location,gender'

/** A Facebook call whose throw or rejection reads as the failure it is. */
async function settle<T>(call: () => Promise<PlatformResult<T>>): Promise<PlatformResult<T>> {
  try {
    const result = await call()
    return isRecord(result) && typeof result.ok === 'boolean' ? result : { ok: false, error: 'no answer' }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) }
  }
}

export async function runFacebookFlow(
s: Services,
on: { freshStart(): void; checkFBUser(graph: Record<string, unknown>, login: FacebookLoginAnswer): Promise<void> },
): Promise<void> {
on.freshStart()
  const fb = s.facebook
  let answer: FacebookLoginAnswer
  const status = await settle(() => fb.getLoginStatus())
  if (status.ok && status.value?.status === 'connected' && accessTokenOf(status.value)) {
    answer = status.value
  } else {
    const login = await settle(() => fb.login([...FACEBOOK_PERMISSIONS]))
    // Refused, cancelled, or a "success" without a token: stop without a word.
    if (!login.ok || !accessTokenOf(login.value)) return
    answer = login.value
  }
  const token = await settle(() => fb.getAccessToken())
  if (!token.ok) return
  const graph = await settle(() => fb.api(GRAPH_PROFILE_PATH, []))
  if (!graph.ok) {
    s.shell.alert('Failed: ' + graph.error)
    return
  }
  await on.checkFBUser(isRecord(graph.value) ? graph.value : {}, answer)
}
