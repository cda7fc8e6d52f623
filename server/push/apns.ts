// Apple Push Notification service over HTTP/2 with token-based authentication: an ES256 JWT
// made from the .p8 key (renewed every 50 minutes, well inside Apple's hour) authorises each
// request; one request per device at /3/device/<token>. The app reads the custom members
// (`type`, `match_id`) at the top level of the notification, next to `aps`.
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import type { KeyObject } from 'node:crypto'
import type { Notification, PushSender, SendResult } from '../game'
import { privateKey, signJwt } from './jwt'
import { notificationText } from './texts'

export const APNS_DEFAULT_URL = 'https://api.push.apple.com'
const PROVIDER_TOKEN_MS = 50 * 60_000
const REQUEST_TIMEOUT_MS = 15_000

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
}

/** Apple's reasons that say the device token is of no use any more. */
const GONE = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic', 'Unregistered', 'ExpiredToken'])
const PROVIDER_TOKEN_REFUSED = new Set(['ExpiredProviderToken', 'InvalidProviderToken', 'MissingProviderToken'])

export function apnsPayload(n: Notification): Record<string, unknown> {
  return { aps: { alert: notificationText(n.type), sound: 'default' }, type: n.type, match_id: n.matchId }
}

interface Answer {
  status: number
  reason: string | null
}

export function createApnsSender(options: ApnsOptions): PushSender & { close(): void } {
  const key = privateKey(options.key)
  const base = (options.baseUrl ?? APNS_DEFAULT_URL).replace(/\/+$/, '')
  const now = options.now ?? Date.now
  let provider: { jwt: string; at: number } | null = null
  let session: ClientHttp2Session | null = null

  function providerToken(): string {
    if (!provider || now() - provider.at >= PROVIDER_TOKEN_MS) {
      const jwt = signJwt('ES256', { kid: options.keyId }, { iss: options.teamId, iat: Math.floor(now() / 1000) }, key as KeyObject)
      provider = { jwt, at: now() }
    }
    return provider.jwt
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
    fresh.unref()
    session = fresh
    return fresh
  }

  function request(n: Notification): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify(apnsPayload(n))
      const stream = connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(n.deviceId)}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      })
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close(constants.NGHTTP2_CANCEL))
      let status = 0
      const chunks: Buffer[] = []
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS])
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
        resolve({ status, reason })
      })
      stream.on('close', () => {
        if (status === 0) reject(new Error('stream closed'))
      })
      stream.on('error', reject)
      stream.end(body)
    })
  }

  return {
    async send(n): Promise<SendResult> {
      try {
        let answer = await request(n)
        if (answer.status === 403 && answer.reason !== null && PROVIDER_TOKEN_REFUSED.has(answer.reason)) {
          provider = null
          answer = await request(n)
        }
        if (answer.status === 200) return true
        if (answer.status === 410 || (answer.reason !== null && GONE.has(answer.reason))) return 'invalid_device'
        if (answer.status === 429 || answer.status >= 500) return 'later'
        return false
      } catch {
        // no answer: the connection failed or was cut
        session?.destroy()
        session = null
        return 'later'
      }
    },
    close() {
      session?.close()
      session = null
    },
  }
}
