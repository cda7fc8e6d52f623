// The development Facebook: plays one Facebook account inside the page, so the development
// build and the browser tests can run every Facebook journey against the reference server.
// Its access tokens come from the reference server (POST dev/facebook/token with the account's
// id, name, e-mail and friends), which signs them and alone accepts them: a token nobody can
// write by hand. Production builds never include this module.
//
// What the account does is set before the page loads, as JSON under the local-store key
// DEV_FACEBOOK_KEY (a test writes it with an init script):
//   connected      already logged in to the app on Facebook (login status "connected")
//   status         the login status to report while not connected (default "unknown")
//   cancelLogin    the login dialog is cancelled
//   tokenError     asking for the access token fails with this text
//   graphError     the Graph request fails with this text
//   profile        { id, name, email?, gender?, location?, friends? } (location: { name } or
//                  a text; friends: the Facebook ids of the account's friends, for the friends board)
// The settings are read once, when the layer is made: the app clears its store on the way
// into every Facebook flow, which would otherwise take the settings with it.
import type { FacebookLayer, FacebookLoginAnswer, PlatformResult } from '@/platform/contracts'
import { isRecord, readAnswer } from '@/wire/answer'

export const DEV_FACEBOOK_KEY = 'kelvora.dev_facebook'

export interface DevFacebookProfile {
  id: string
  name: string
  email?: string
  gender?: string
  location?: { id?: string; name: string }
  birthday?: string
  friends?: string[]
}

export interface DevFacebookSettings {
  connected: boolean
  status: string
  cancelLogin: boolean
  tokenError: string | null
  graphError: string | null
  profile: DevFacebookProfile
}

export const DEFAULT_DEV_PROFILE: DevFacebookProfile = {
  id: '10001',
  name: 'Dev Player',
  email: 'dev.player@example.com',
  gender: 'male',
}

/** What the layer was asked, by operation name, for tests to read. Never the tokens. */
export interface DevFacebookLog {
  calls: string[]
  dialogs: Record<string, unknown>[]
}


function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
}

function readProfile(raw: unknown): DevFacebookProfile {
  if (!isRecord(raw)) return { ...DEFAULT_DEV_PROFILE }
  const profile: DevFacebookProfile = {
    id: text(raw.id) ?? DEFAULT_DEV_PROFILE.id,
    name: text(raw.name) ?? DEFAULT_DEV_PROFILE.name,
  }
  const email = text(raw.email)
  if (email !== undefined) profile.email = email
  const gender = text(raw.gender)
  if (gender !== undefined) profile.gender = gender
  const birthday = text(raw.birthday)
  if (birthday !== undefined) profile.birthday = birthday
  if (Array.isArray(raw.friends)) profile.friends = raw.friends.map(text).filter((f): f is string => f !== undefined)
  if (typeof raw.location === 'string') profile.location = { name: raw.location }
  else if (isRecord(raw.location) && typeof raw.location.name === 'string') {
    profile.location = { name: raw.location.name }
    const id = text(raw.location.id)
    if (id !== undefined) profile.location.id = id
  }
  return profile
}

/** Settings from the stored JSON text; anything missing or unreadable takes its default. */
export function parseDevFacebookSettings(json: string | null): DevFacebookSettings {
  let raw: unknown = null
  if (typeof json === 'string' && json !== '') {
    try {
      raw = JSON.parse(json)
    } catch {
      raw = null
    }
  }
  const given = isRecord(raw) ? raw : {}
  const message = (value: unknown): string | null =>
    typeof value === 'string' && value !== '' ? value : value === true ? 'error' : null
  return {
    connected: given.connected === true || given.status === 'connected',
    status: typeof given.status === 'string' && given.status !== 'connected' ? given.status : 'unknown',
    cancelLogin: given.cancelLogin === true,
    tokenError: message(given.tokenError),
    graphError: message(given.graphError),
    profile: readProfile(given.profile),
  }
}

/** Asks the reference server for the account's token. */
export type DevTokenSource = (account: { id: string; name: string; email?: string; friends?: string[] }) => Promise<PlatformResult<string>>

const hasToken = (data: unknown): data is { token: string } => isRecord(data) && typeof data.token === 'string'

/** The reference server's token route under the API base. */
export function serverTokenSource(apiUrl: string, fetchImpl: typeof fetch = (...args) => fetch(...args)): DevTokenSource {
  return async (account) => {
    try {
      const response = await fetchImpl(`${apiUrl}dev/facebook/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      })
      const answer = readAnswer(await response.json(), hasToken)
      return answer.kind === 'success' ? { ok: true, value: answer.data.token } : { ok: false, error: 'No development token' }
    } catch {
      return { ok: false, error: 'No development token' }
    }
  }
}

const GRAPH_FIELDS_PATH = /^\/?me\/?(\?fields=([a-z_,]*))?$/

export function createDevFacebook(
  settings: DevFacebookSettings,
  tokenSource: DevTokenSource,
  log: DevFacebookLog = { calls: [], dialogs: [] },
): FacebookLayer & { readonly log: DevFacebookLog } {
  let connected = settings.connected
  const { id, name, email, friends } = settings.profile
  // asked for once; a failure is asked again next time
  let token: Promise<PlatformResult<string>> | null = null
  const accessToken = async (): Promise<PlatformResult<string>> => {
    token ??= tokenSource({ id, name, email, friends })
    const answer = await token
    if (!answer.ok) token = null
    return answer
  }

  const ok = <T>(value: T): PlatformResult<T> => ({ ok: true, value })
  const fail = <T>(error: string): PlatformResult<T> => ({ ok: false, error })

  async function connectedAnswer(): Promise<PlatformResult<FacebookLoginAnswer>> {
    const answer = await accessToken()
    if (!answer.ok) return answer
    return ok({
      status: 'connected',
      authResponse: { accessToken: answer.value, userID: settings.profile.id, expiresIn: 5183999 },
    })
  }

  return {
    log,
    async getLoginStatus() {
      log.calls.push('getLoginStatus')
      return connected ? connectedAnswer() : ok({ status: settings.status })
    },
    async login(permissions) {
      log.calls.push('login')
      if (settings.cancelLogin) return fail('User cancelled dialog')
      if (!Array.isArray(permissions)) return fail('permissions missing')
      connected = true
      return connectedAnswer()
    },
    async getAccessToken() {
      log.calls.push('getAccessToken')
      if (!connected) return fail('Session not open.')
      if (settings.tokenError) return fail(settings.tokenError)
      return accessToken()
    },
    async api(path) {
      log.calls.push('api')
      if (!connected) return fail('Session not open.')
      if (settings.graphError) return fail(settings.graphError)
      const match = GRAPH_FIELDS_PATH.exec(String(path))
      if (!match) return fail(`Unknown path: ${String(path)}`)
      const profile: Record<string, unknown> = { ...settings.profile }
      const fields = match[2] ? match[2].split(',').filter(Boolean) : ['id', 'name']
      const answer: Record<string, unknown> = {}
      for (const field of fields) {
        const value = profile[field]
        if (value !== undefined) answer[field] = isRecord(value) ? { ...value } : value
      }
      return ok(answer)
    },
    async showDialog(params) {
      log.calls.push('showDialog')
      if (!connected) return fail('Session not open.')
      log.dialogs.push(isRecord(params) ? { ...params } : {})
      return ok({ post_id: `${settings.profile.id}_1` })
    },
    async logout() {
      log.calls.push('logout')
      connected = false
      return ok(null)
    },
  }
}

declare global {
  interface Window {
    /** The development Facebook's call log (development builds only). */
    kelvoraDevFacebook?: DevFacebookLog
  }
}

/** The development layer over the page's own store and the API at `apiUrl`, with its log on `window` for tests. */
export function createPageDevFacebook(apiUrl: string): FacebookLayer {
  let json: string | null
  try {
    json = globalThis.localStorage?.getItem(DEV_FACEBOOK_KEY) ?? null
  } catch {
    json = null // storage blocked: the default account
  }
  const layer = createDevFacebook(parseDevFacebookSettings(json), serverTokenSource(apiUrl))
  if (typeof window !== 'undefined') window.kelvoraDevFacebook = layer.log
  return layer
}
