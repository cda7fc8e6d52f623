// Firebase Cloud Messaging, HTTP v1: the service account's key signs a JWT that Google's token
// address exchanges for an OAuth access token (kept until shortly before it expires, one exchange
// at a time however many sends wait for it), and each notification is one message to one device,
// with `type` and `match_id` in its data (the app reads that as the notification's payload) and
// its time to live. Sends run side by side over a pool of connections, a bounded number at once.
import type { KeyObject } from 'node:crypto'
import type { Notification, PushSender, SendResult } from '../game'
import { privateKey, signJwt } from './jwt'
import { createLimit, retryAfterMs } from './limit'
import { notificationText } from './texts'

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
export const FCM_DEFAULT_URL = 'https://fcm.googleapis.com'
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token'
const TOKEN_LIFETIME_S = 3600
/** An access token is renewed this long before Google says it expires. */
const RENEW_BEFORE_MS = 5 * 60_000
const REQUEST_TIMEOUT_MS = 15_000
/** Sends under way at once. */
export const FCM_CONCURRENCY = 100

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
  concurrency?: number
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

interface FcmError {
  status?: unknown
  details?: { '@type'?: unknown; errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[]
}

/**
 * What FCM's refusal says, as its documentation gives it: UNREGISTERED, or INVALID_ARGUMENT
 * with a bad-request violation of the message's token, is a device token of no use any more;
 * any other INVALID_ARGUMENT is a fault in our message (the field it names), and every other
 * refusal (a wrong sender, a denied project) a fault of ours too. Neither of those is the
 * device's, so its token is kept.
 */
export function fcmRefusal(body: unknown, status: number): SendResult {
  const error = (body as { error?: FcmError } | null)?.error
  const details = Array.isArray(error?.details) ? error.details : []
  const code = details.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? error?.status
  const fields = details.flatMap((d) => (Array.isArray(d?.fieldViolations) ? d.fieldViolations : [])).map((v) => v?.field)
  if (code === 'UNREGISTERED') return 'invalid_device'
  if (code === 'INVALID_ARGUMENT') {
    if (fields.includes('message.token')) return 'invalid_device'
    const field = fields.find((f): f is string => typeof f === 'string')
    return { fault: field ? `INVALID_ARGUMENT ${field}` : 'INVALID_ARGUMENT' }
  }
  return { fault: typeof code === 'string' ? code : `HTTP ${status}` }
}

/** How long FCM keeps the message for a device that is offline: until the notification expires. */
export function ttlOf(n: Notification, now: number): string {
  return `${Math.max(1, Math.ceil((n.expiresAt - now) / 1000))}s`
}

export function fcmMessage(n: Notification, now: number): Record<string, unknown> {
  const text = notificationText(n.type)
  return {
    message: {
      token: n.deviceId,
      notification: text,
      data: { type: n.type, match_id: String(n.matchId) },
      android: { priority: 'HIGH', ttl: ttlOf(n, now) },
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
  const limit = createLimit(options.concurrency ?? FCM_CONCURRENCY)
  let access: { token: string; renewAt: number } | null = null
  let exchanging: Promise<string | null> | null = null

  /** The access token, from one exchange however many sends ask for it at once. */
  function accessToken(): Promise<string | null> {
    if (access && now() < access.renewAt) return Promise.resolve(access.token)
    exchanging ??= exchange().finally(() => (exchanging = null))
    return exchanging
  }

  async function exchange(): Promise<string | null> {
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
      body: JSON.stringify(fcmMessage(n, now())),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
  }

  async function attempt(n: Notification): Promise<SendResult> {
    try {
      let token = await accessToken()
      if (token === null) return { fault: 'the token address refused the service-account key' }
      let res = await post(token, n)
      if (res.status === 401) {
        // the access token was revoked or expired early: one new one (unless another send got it already), one more try
        if (access?.token === token) access = null
        token = await accessToken()
        if (token === null) return { fault: 'the token address refused the service-account key' }
        res = await post(token, n)
      }
      if (res.ok) {
        await res.body?.cancel()
        return true
      }
      const body = await res.json().catch(() => null)
      if (res.status === 429 || res.status >= 500) {
        const wait = retryAfterMs(res.headers.get('retry-after'), now())
        return wait === null ? 'later' : { retryAfterMs: wait }
      }
      return fcmRefusal(body, res.status)
    } catch {
      // no answer at all: the network or the service is down
      return 'later'
    }
  }

  return { send: (n) => limit(() => attempt(n)) }
}
