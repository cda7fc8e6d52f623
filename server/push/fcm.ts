// Firebase Cloud Messaging, HTTP v1: the service account's key signs a JWT that Google's token
// address exchanges for an OAuth access token (kept until shortly before it expires), and each
// notification is one message to one device, with `type` and `match_id` in its data (the app
// reads that as the notification's payload).
import type { KeyObject } from 'node:crypto'
import type { Notification, PushSender, SendResult } from '../game'
import { privateKey, signJwt } from './jwt'
import { notificationText } from './texts'

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
export const FCM_DEFAULT_URL = 'https://fcm.googleapis.com'
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token'
const TOKEN_LIFETIME_S = 3600
/** An access token is renewed this long before Google says it expires. */
const RENEW_BEFORE_MS = 5 * 60_000
const REQUEST_TIMEOUT_MS = 15_000

export interface ServiceAccount {
  project_id?: string
  client_email: string
  private_key: string
  token_uri?: string
}

export interface FcmOptions {
  serviceAccount: ServiceAccount
  projectId?: string
  /** The messages address (FCM_DEFAULT_URL unless given). */
  baseUrl?: string
  /** Where the signed JWT is exchanged (the key's token_uri, else Google's). */
  tokenUrl?: string
  now?: () => number
  fetch?: typeof fetch
}

/** Reads a service-account key file's JSON; answers why not when it is not one. */
export function parseServiceAccount(json: string): ServiceAccount {
  let raw: unknown
  try {
    raw = JSON.parse(json)
  } catch (err) {
    throw new Error('the FCM service-account key is not JSON', { cause: err })
  }
  const key = raw as Partial<ServiceAccount>
  if (typeof key?.client_email !== 'string' || typeof key.private_key !== 'string') {
    throw new Error('the FCM service-account key has no client_email or private_key')
  }
  return key as ServiceAccount
}

/** Error codes of FCM that say the device's token is of no use any more. */
const GONE = new Set(['UNREGISTERED', 'INVALID_ARGUMENT', 'SENDER_ID_MISMATCH'])

function errorCodeOf(body: unknown): string | null {
  const error = (body as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } } | null)?.error
  const detail = error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode
  if (typeof detail === 'string') return detail
  return typeof error?.status === 'string' ? error.status : null
}

export function fcmMessage(n: Notification): Record<string, unknown> {
  const text = notificationText(n.type)
  return {
    message: {
      token: n.deviceId,
      notification: text,
      data: { type: n.type, match_id: String(n.matchId) },
      android: { priority: 'HIGH' },
    },
  }
}

export function createFcmSender(options: FcmOptions): PushSender {
  const account = options.serviceAccount
  const key: KeyObject = privateKey(account.private_key)
  const projectId = options.projectId ?? account.project_id
  if (!projectId) throw new Error('FCM needs a project id (KELVORA_FCM_PROJECT_ID or the key\'s project_id)')
  const tokenUrl = options.tokenUrl ?? account.token_uri ?? GOOGLE_TOKEN_URL
  const sendUrl = `${(options.baseUrl ?? FCM_DEFAULT_URL).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/messages:send`
  const now = options.now ?? Date.now
  const http = options.fetch ?? fetch
  let access: { token: string; renewAt: number } | null = null

  async function accessToken(): Promise<string | null> {
    if (access && now() < access.renewAt) return access.token
    const iat = Math.floor(now() / 1000)
    const assertion = signJwt('RS256', {}, { iss: account.client_email, scope: FCM_SCOPE, aud: tokenUrl, iat, exp: iat + TOKEN_LIFETIME_S }, key)
    const res = await http(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null
    if (!res.ok || typeof body?.access_token !== 'string') {
      // a refused key is the operator's to fix; a failing token address is out of reach
      if (res.status >= 500 || res.status === 429) throw new Error(`token address answered ${res.status}`)
      return null
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : TOKEN_LIFETIME_S
    access = { token: body.access_token, renewAt: now() + seconds * 1000 - RENEW_BEFORE_MS }
    return access.token
  }

  async function post(token: string, n: Notification): Promise<Response> {
    return http(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(fcmMessage(n)),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
  }

  return {
    async send(n): Promise<SendResult> {
      try {
        let token = await accessToken()
        if (token === null) return false
        let res = await post(token, n)
        if (res.status === 401) {
          // the access token was revoked or expired early: one new one, one more try
          access = null
          token = await accessToken()
          if (token === null) return false
          res = await post(token, n)
        }
        if (res.ok) return true
        if (res.status === 429 || res.status >= 500) return 'later'
        const code = errorCodeOf(await res.json().catch(() => null))
        if (code !== null && GONE.has(code)) return 'invalid_device'
        return false
      } catch {
        // no answer at all: the network or the service is down
        return 'later'
      }
    },
  }
}
