// Checking a Facebook access token. The development verifier pairs with the app's development
// Facebook layer; the production one asks Graph's token inspection.

export type FacebookCheck =
  | { ok: true; facebookUserId: string; email?: string; name?: string; friendIds?: string[] }
  | { ok: false }

export interface FacebookVerifier {
  verify(fbToken: string): Promise<FacebookCheck>
}

const REFUSED: FacebookCheck = { ok: false }
const ID = /^[A-Za-z0-9_-]{1,64}$/

const refusingVerifier: FacebookVerifier = { verify: async () => REFUSED }

/** Accepts exactly "devfb." + base64url(JSON of {id, name?, email?, friends?}). */
export function createDevelopmentVerifier(): FacebookVerifier {
  return {
    async verify(fbToken) {
      if (typeof fbToken !== 'string' || !fbToken.startsWith('devfb.') || fbToken.length > 4096) return REFUSED
      const payload = fbToken.slice('devfb.'.length)
      if (!/^[A-Za-z0-9_-]+$/.test(payload)) return REFUSED
      let parsed: unknown
      try {
        parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
      } catch {
        return REFUSED
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return REFUSED
      const { id, name, email, friends } = parsed as Record<string, unknown>
      if (typeof id !== 'string' || !ID.test(id)) return REFUSED
      // null stands for a field Facebook did not give, like an absent one.
      if (name !== undefined && name !== null && typeof name !== 'string') return REFUSED
      if (email !== undefined && email !== null && typeof email !== 'string') return REFUSED
      const friendIds = Array.isArray(friends) ? friends.filter((f): f is string => typeof f === 'string' && ID.test(f)) : undefined
      return { ok: true, facebookUserId: id, name: name ?? undefined, email: email ?? undefined, friendIds }
    },
  }
}

export interface ProductionVerifierSettings {
  graphUrl?: string
  appId?: string
  appSecret?: string
  fetch?: typeof fetch
  timeoutMs?: number
}

/** Graph's debug_token: valid only for our app id. Without all three settings every token is refused. */
export function createProductionVerifier(settings: ProductionVerifierSettings): FacebookVerifier {
  const { graphUrl, appId, appSecret } = settings
  if (!graphUrl || !appId || !appSecret) return refusingVerifier
  const doFetch = settings.fetch ?? fetch
  const base = graphUrl.replace(/\/+$/, '')
  return {
    async verify(fbToken) {
      if (typeof fbToken !== 'string' || fbToken === '' || fbToken.length > 4096) return REFUSED
      const url = `${base}/debug_token?input_token=${encodeURIComponent(fbToken)}&access_token=${encodeURIComponent(`${appId}|${appSecret}`)}`
      try {
        const res = await doFetch(url, { signal: AbortSignal.timeout(settings.timeoutMs ?? 5000) })
        if (!res.ok) return REFUSED
        const body = (await res.json()) as { data?: Record<string, unknown> }
        const data = body?.data
        if (!data || data.is_valid !== true || String(data.app_id) !== appId) return REFUSED
        const userId = data.user_id
        if ((typeof userId !== 'string' && typeof userId !== 'number') || !ID.test(String(userId))) return REFUSED
        return { ok: true, facebookUserId: String(userId) }
      } catch {
        return REFUSED
      }
    },
  }
}
