// Apple Push Notification service over HTTP/2 with token-based authentication: an ES256 JWT
// made from the .p8 key authorises each request; one request per device at /3/device/<token>,
// as many at once as the bound allows, all streams of one connection. The provider token is kept
// for fifty minutes (Apple takes one between twenty and sixty minutes old) and made anew early
// only when Apple refuses it, and then only when the one in use is twenty minutes old: Apple
// refuses tokens changed more often (TooManyProviderTokenUpdates). Until then APNs is asked to
// wait. The app reads the custom members (`type`, `match_id`) at the top level of the
// notification, next to `aps`; each carries its expiry, after which Apple drops it undelivered.
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import type { KeyObject } from 'node:crypto'
import type { Notification, PushSender, SendResult } from '../game'
import { privateKey, signJwt } from './jwt'
import { createLimit, retryAfterMs } from './limit'
import { notificationText } from './texts'

export const APNS_DEFAULT_URL = 'https://api.push.apple.com'
export const PROVIDER_TOKEN_MS = 50 * 60_000
/** The youngest provider token Apple lets us replace. */
export const PROVIDER_TOKEN_MIN_MS = 20 * 60_000
const REQUEST_TIMEOUT_MS = 15_000
/** Streams under way at once on the connection. */
export const APNS_CONCURRENCY = 100

export interface ApnsOptions {
  /** The .p8 key's PEM text. */
  key: string | KeyObject
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
  /** api.push.apple.com unless given (api.sandbox.push.apple.com for development builds). */
  baseUrl?: string
  now?: () => number
  concurrency?: number
}

/**
 * Apple's answers that say the device token is of no use any more. DeviceTokenNotForTopic is
 * not among them: it says our topic is wrong, which would be true of every device.
 */
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'ExpiredToken'])
const PROVIDER_TOKEN_REFUSED = new Set(['ExpiredProviderToken', 'InvalidProviderToken'])

export function apnsPayload(n: Notification): Record<string, unknown> {
  return { aps: { alert: notificationText(n.type), sound: 'default' }, type: n.type, match_id: n.matchId }
}

interface Answer {
  status: number
  reason: string | null
  retryAfter: string | null
}

/** What an answer of APNs other than a refused provider token means for the notification. */
export function apnsOutcome(answer: Answer, now: number): SendResult {
  if (answer.status === 200) return true
  if (answer.status === 410 || (answer.reason !== null && GONE.has(answer.reason))) return 'invalid_device'
  if (answer.status === 429 || answer.status >= 500) {
    const wait = retryAfterMs(answer.retryAfter, now)
    return wait === null ? 'later' : { retryAfterMs: wait }
  }
  return { fault: answer.reason ?? `HTTP ${answer.status}` }
}

export function createApnsSender(options: ApnsOptions): PushSender & { close(): void } {
  const key = privateKey(options.key)
  const base = (options.baseUrl ?? APNS_DEFAULT_URL).replace(/\/+$/, '')
  const now = options.now ?? Date.now
  const limit = createLimit(options.concurrency ?? APNS_CONCURRENCY)
  let provider: { jwt: string; at: number } | null = null
  let session: ClientHttp2Session | null = null
  /** Streams under way on each connection: one with any keeps the process alive. */
  const streams = new WeakMap<ClientHttp2Session, number>()

  function providerToken(): string {
    if (!provider || now() - provider.at >= PROVIDER_TOKEN_MS) {
      const jwt = signJwt('ES256', { kid: options.keyId }, { iss: options.teamId, iat: Math.floor(now() / 1000) }, key as KeyObject)
      provider = { jwt, at: now() }
    }
    return provider.jwt
  }

  /**
   * Apple refused the provider token `jwt`: made anew when it is the one in use and old enough,
   * else the wait until it may be (0: another send has made a new one already; try that).
   */
  function refused(jwt: string): number {
    if (provider?.jwt !== jwt) return 0
    const age = now() - provider.at
    if (age < PROVIDER_TOKEN_MIN_MS) return PROVIDER_TOKEN_MIN_MS - age
    provider = null
    return 0
  }

  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session
    const fresh = connect(base)
    fresh.on('error', () => {
      if (session === fresh) session = null
    })
    fresh.on('goaway', () => {
      if (session === fresh) session = null
    })
    fresh.on('close', () => {
      if (session === fresh) session = null
    })
    // an idle connection keeps no process alive; one with streams under way does
    fresh.unref()
    session = fresh
    return fresh
  }

  function request(n: Notification, jwt: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify(apnsPayload(n))
      const conn = connection()
      const stream = conn.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(n.deviceId)}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(n.expiresAt / 1000)),
        'content-type': 'application/json',
      })
      const open = streams.get(conn) ?? 0
      streams.set(conn, open + 1)
      if (open === 0) conn.ref()
      stream.once('close', () => {
        const left = (streams.get(conn) ?? 1) - 1
        streams.set(conn, left)
        if (left === 0 && !conn.destroyed) conn.unref()
      })
      // no answer in time: the connection is taken for dead, and the next request opens another
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => {
        stream.close(constants.NGHTTP2_CANCEL)
        conn.destroy()
      })
      let status = 0
      let retryAfter: string | null = null
      const chunks: Buffer[] = []
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS])
        const value = headers['retry-after']
        retryAfter = typeof value === 'string' ? value : null
      })
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        if (status === 0) return reject(new Error('no answer'))
        let reason: string | null
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown }
          reason = typeof parsed.reason === 'string' ? parsed.reason : null
        } catch {
          reason = null
        }
        resolve({ status, reason, retryAfter })
      })
      stream.on('close', () => {
        if (status === 0) reject(new Error('stream closed'))
      })
      stream.on('error', reject)
      stream.end(body)
    })
  }

  async function attempt(n: Notification): Promise<SendResult> {
    try {
      let jwt = providerToken()
      let answer = await request(n, jwt)
      if (answer.status === 403 && answer.reason !== null && PROVIDER_TOKEN_REFUSED.has(answer.reason)) {
        const wait = refused(jwt)
        if (wait > 0) return { retryAfterMs: wait }
        jwt = providerToken()
        answer = await request(n, jwt)
        if (answer.status === 403 && answer.reason !== null && PROVIDER_TOKEN_REFUSED.has(answer.reason)) {
          return { retryAfterMs: Math.max(1, refused(jwt)) }
        }
      }
      return apnsOutcome(answer, now())
    } catch {
      // no answer: the connection failed or was cut (its listeners let go of it)
      return 'later'
    }
  }

  return {
    send: (n) => limit(() => attempt(n)),
    close() {
      session?.close()
      session = null
    },
  }
}
