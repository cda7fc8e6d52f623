// Stand-ins for FCM (HTTP v1 and Google's token address) and APNs (HTTP/2, cleartext) on
// loopback, answering as the services document: the refusals the tests ask for, an optional
// delay before every answer, and a record of what came in (messages, provider tokens, the most
// sends under way at once, connections). Used by the server tests and by bench/push.mjs.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createServer as createH2Server, type Http2Server, type IncomingHttpHeaders, type ServerHttp2Session } from 'node:http2'
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import type { AddressInfo } from 'node:net'

export const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
export const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
export const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString()
export const FAKE_PROJECT = 'kelvora-test'
export const serviceAccount = { project_id: FAKE_PROJECT, client_email: 'push@kelvora-test.iam.gserviceaccount.com', private_key: pem(rsa.privateKey) }

export function readJwt(jwt: string, publicKey: KeyObject, alg: 'RS256' | 'ES256') {
  const [h = '', c = '', s = ''] = jwt.split('.')
  let ok: boolean
  try {
    ok = verify('sha256', Buffer.from(`${h}.${c}`), alg === 'ES256' ? { key: publicKey, dsaEncoding: 'ieee-p1363' } : publicKey, Buffer.from(s, 'base64url'))
  } catch {
    ok = false
  }
  const part = (text: string) => {
    try {
      return JSON.parse(Buffer.from(text, 'base64url').toString())
    } catch {
      return null
    }
  }
  return { ok, header: part(h), claims: part(c) }
}

const bodyOf = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => resolve(text))
  })

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Counts what is under way, and the most that ever was at once. */
function gauge() {
  const g = { now: 0, most: 0, enter: () => (g.most = Math.max(g.most, ++g.now)), leave: () => g.now-- }
  return g
}

export interface FakeFcm {
  url: string
  tokenRequests: URLSearchParams[]
  messages: { auth: string | undefined; body: { message: { token: string; data: Record<string, string>; android: Record<string, unknown> } }; at: number }[]
  /** Access tokens handed out; the last one is the one accepted. */
  issued: string[]
  /** The most sends under way at once. */
  readonly mostAtOnce: number
  /** Sends under way now. */
  readonly underWay: number
  /** Wait before each answer to a message (ms). */
  delayMs: number
  /** Every message refused as a fault in this field of it (INVALID_ARGUMENT with a bad-request violation). */
  refuseField: string | null
  /** Every message answered 503 with this Retry-After (null: answered as the token says). */
  unavailable: { retryAfter?: string } | null
  /** When set, answers are held until it resolves. */
  hold: Promise<void> | null
  close(): Promise<void>
}

const fcmError = (status: number, code: string, extra: Record<string, unknown>[] = []) => ({
  error: { code: status, status: code, message: code, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }, ...extra] },
})
const badRequest = (field: string) => ({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: `Invalid value at '${field}'` }] })

/**
 * Device tokens the fake answers for: "gone" unregistered; "not-a-token" an invalid token
 * (INVALID_ARGUMENT naming message.token); "busy" unavailable; "denied" a refused project;
 * "mismatch" a token of another sender. Every other token is taken.
 */
export async function fakeFcm(port = 0): Promise<FakeFcm> {
  const inFlight = gauge()
  const fake = {
    tokenRequests: [] as URLSearchParams[], messages: [] as FakeFcm['messages'], issued: [] as string[],
    delayMs: 0, refuseField: null as string | null, unavailable: null as FakeFcm['unavailable'], hold: null as Promise<void> | null,
    get mostAtOnce() {
      return inFlight.most
    },
    get underWay() {
      return inFlight.now
    },
  }
  const server: Server = createServer(async (req, res) => {
    const text = await bodyOf(req)
    const json = (status: number, value: unknown, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value))
    if (req.url === '/token') {
      const form = new URLSearchParams(text)
      fake.tokenRequests.push(form)
      const jwt = readJwt(form.get('assertion') ?? '', rsa.publicKey, 'RS256')
      if (!jwt.ok || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return json(400, { error: 'invalid_grant' })
      const token = `ya29.access-${fake.issued.length + 1}`
      fake.issued.push(token)
      return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' })
    }
    if (req.url === `/v1/projects/${FAKE_PROJECT}/messages:send`) {
      inFlight.enter()
      try {
        if (fake.delayMs > 0) await sleep(fake.delayMs)
        if (fake.hold) await fake.hold
        const message = JSON.parse(text)
        fake.messages.push({ auth: req.headers.authorization, body: message, at: Date.now() })
        if (req.headers.authorization !== `Bearer ${fake.issued.at(-1)}`) return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } })
        if (fake.unavailable) return json(503, fcmError(503, 'UNAVAILABLE'), fake.unavailable.retryAfter ? { 'retry-after': fake.unavailable.retryAfter } : {})
        const ttl = message.message?.android?.ttl
        if (ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(String(ttl))) return json(400, fcmError(400, 'INVALID_ARGUMENT', [badRequest('message.android.ttl')]))
        if (fake.refuseField) return json(400, fcmError(400, 'INVALID_ARGUMENT', [badRequest(fake.refuseField)]))
        const token = message.message.token
        if (token === 'gone') return json(404, fcmError(404, 'UNREGISTERED'))
        if (token === 'not-a-token') return json(400, fcmError(400, 'INVALID_ARGUMENT', [badRequest('message.token')]))
        if (token === 'busy') return json(503, fcmError(503, 'UNAVAILABLE'))
        if (token === 'denied') return json(403, { error: { code: 403, status: 'PERMISSION_DENIED', message: 'denied' } })
        if (token === 'mismatch') return json(403, fcmError(403, 'SENDER_ID_MISMATCH'))
        return json(200, { name: `projects/${FAKE_PROJECT}/messages/${fake.messages.length}` })
      } finally {
        inFlight.leave()
      }
    }
    json(404, {})
  })
  server.keepAliveTimeout = 30_000
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      }),
  })
}

export interface FakeApns {
  url: string
  requests: { headers: IncomingHttpHeaders; body: Record<string, unknown>; at: number }[]
  /** Provider tokens (their iat) in the order they were first seen. */
  providerTokens: number[]
  /** HTTP/2 connections made to it. */
  readonly connections: number
  readonly mostAtOnce: number
  /** Streams under way now. */
  readonly underWay: number
  delayMs: number
  /** Provider tokens made at these iat (seconds) are answered 403 with this reason. */
  refuseProvider: { iats: Set<number>; reason: 'ExpiredProviderToken' | 'InvalidProviderToken' } | null
  /** Every request answered with this status and reason, and a Retry-After when given. */
  answerAll: { status: number; reason: string; retryAfter?: string } | null
  hold: Promise<void> | null
  close(): Promise<void>
}

/**
 * Device tokens the fake answers for: "gone" 410 Unregistered; "bad" 400 BadDeviceToken;
 * "busy" 503; "too-big" 413 PayloadTooLarge; "wrong-topic" 400 DeviceTokenNotForTopic. A new
 * provider token less than twenty minutes after the one before is refused as Apple refuses it,
 * 429 TooManyProviderTokenUpdates.
 */
export async function fakeApns(port = 0): Promise<FakeApns> {
  const inFlight = gauge()
  let connections = 0
  const server: Http2Server = createH2Server()
  const sessions = new Set<ServerHttp2Session>()
  const fake = {
    requests: [] as FakeApns['requests'], providerTokens: [] as number[], delayMs: 0,
    refuseProvider: null as FakeApns['refuseProvider'], answerAll: null as FakeApns['answerAll'], hold: null as Promise<void> | null,
    get connections() {
      return connections
    },
    get mostAtOnce() {
      return inFlight.most
    },
    get underWay() {
      return inFlight.now
    },
  }
  server.on('session', (session) => {
    connections++
    sessions.add(session)
    session.on('close', () => sessions.delete(session))
  })
  server.on('stream', (stream, headers) => {
    let text = ''
    inFlight.enter()
    stream.on('close', () => inFlight.leave())
    stream.on('data', (c) => (text += c))
    stream.on('end', async () => {
      if (fake.delayMs > 0) await sleep(fake.delayMs)
      if (fake.hold) await fake.hold
      if (stream.destroyed) return
      fake.requests.push({ headers, body: JSON.parse(text || '{}'), at: Date.now() })
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        if (stream.destroyed) return
        stream.respond({ ':status': status, ...extra, ...(reason ? { 'content-type': 'application/json' } : {}) })
        stream.end(reason ? JSON.stringify({ reason }) : undefined)
      }
      const jwt = readJwt(String(headers.authorization ?? '').replace(/^bearer /, ''), ec.publicKey, 'ES256')
      if (!jwt.ok) return answer(403, 'InvalidProviderToken')
      const iat = Number(jwt.claims?.iat)
      if (!fake.providerTokens.includes(iat)) {
        const last = fake.providerTokens.at(-1)
        fake.providerTokens.push(iat)
        if (last !== undefined && iat - last < 20 * 60) return answer(429, 'TooManyProviderTokenUpdates')
      }
      if (fake.refuseProvider?.iats.has(iat)) return answer(403, fake.refuseProvider.reason)
      if (fake.answerAll) return answer(fake.answerAll.status, fake.answerAll.reason, fake.answerAll.retryAfter ? { 'retry-after': fake.answerAll.retryAfter } : {})
      const device = String(headers[':path']).replace('/3/device/', '')
      if (device === 'gone') return answer(410, 'Unregistered')
      if (device === 'bad') return answer(400, 'BadDeviceToken')
      if (device === 'busy') return answer(503, 'ServiceUnavailable')
      if (device === 'too-big') return answer(413, 'PayloadTooLarge')
      if (device === 'wrong-topic') return answer(400, 'DeviceTokenNotForTopic')
      answer(200)
    })
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r())
        for (const session of sessions) session.destroy()
      }),
  })
}
