// Push as players meet it, through the outbox and the real senders against the fake services:
// the device a session keeps across starts of the app, a big fixture's reminders sent side by
// side (and never twice), nothing delivered after it expired, good tokens kept when the message
// is at fault, the services' Retry-After, and one APNs provider token however many sends Apple
// refuses it for.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Notification, PushSender } from '../../server/game'
import { createApnsSender, APNS_CONCURRENCY, PROVIDER_TOKEN_MIN_MS } from '../../server/push/apns'
import { createFcmSender, FCM_CONCURRENCY } from '../../server/push/fcm'
import { withBackoff } from '../../server/push/backoff'
import { byPlatform } from '../../server/push'
import { CONSENT, fixture, get, makeServer, makeServers, MIN, post, setClock, T0 } from './helpers'
import { ec, fakeApns, fakeFcm, pem, serviceAccount, type FakeApns, type FakeFcm } from './pushFakes'

/**
 * What a test opened, in order of opening. It is emptied from the end, so the APNs sender closes
 * before the fakes it talks to, and the app last.
 */
const closing: (() => unknown)[] = []
afterEach(async () => {
  // One at a time, each awaited before the next. The list is empty afterwards, ready for the next
  // test.
  while (closing.length) await closing.pop()!()
})

async function server(): Promise<FastifyInstance> {
  const app = await makeServer()
  closing.push(() => app.close())
  return app
}

async function services(app: FastifyInstance) {
  const fcm = await fakeFcm()
  const apns = await fakeApns()
  closing.push(fcm.close, apns.close)
  // Both senders read the app's clock at each call, so expiry, waits and the age of tokens follow
  // the time the test sets, not real time.
  const now = () => app.kelvora.clock.now()
  // Access tokens are fetched from the same fake that takes the messages.
  const fcmSender = createFcmSender({ serviceAccount, baseUrl: fcm.url, tokenUrl: `${fcm.url}/token`, now })
  const apnsSender = createApnsSender({ key: pem(ec.privateKey), keyId: 'KEY123ABCD', teamId: 'TEAM123456', topic: 'app.kelvora.play', baseUrl: apns.url, now })
  closing.push(() => apnsSender.close())
  // The senders are also returned singly, for tests that wrap one in a backoff or call it
  // directly; push picks between them by the device's platform.
  return { fcm, apns, fcmSender, apnsSender, push: byPlatform({ fcm: fcmSender, apns: apnsSender }) }
}

const QUIZ = T0 + 60 * MIN
/**
 * Ten minutes before the quiz, when its reminders fall due: T0 + 50 minutes.
 */
const REMIND_AT = QUIZ - 10 * MIN

/** Players written straight into the database, each signed in on a device of the platform and reminded of the match. */
async function remindedPlayers(app: FastifyInstance, matchId: number, devices: { deviceId: string; platform: string }[]): Promise<number[]> {
  // One transaction, so the players, their sessions and their subscriptions appear together or not
  // at all.
  return app.kelvora.db.transaction().execute(async (trx) => {
    const users = await trx
      .insertInto('users')
      .values(devices.map((_, i) => ({ email: `bulk${i}.${matchId}@example.com`, first_name: `P${i}`, created_at: T0 })))
      .returning('id')
      .execute()
    // The database need not return the rows in the order they were inserted. Sorting fixes which
    // id belongs to which device, and it must compare numbers, as text would put 10 before 9.
    const ids = users.map((u) => Number(u.id)).sort((a, b) => a - b)
    await trx
      .insertInto('sessions')
      .values(devices.map((d, i) => ({ user_id: ids[i], token_hash: Buffer.from(`session-${matchId}-${i}`), device_id: d.deviceId, platform: d.platform, created_at: T0 })))
      .execute()
    // The subscription is what makes a reminder due for each of these players.
    await trx.insertInto('subscriptions').values(ids.map((id) => ({ user_id: id, fixture_id: matchId, created_at: T0 }))).execute()
    return ids
  })
}

/** Holds every answer of both fakes until released. */
function holdAnswers(...fakes: (FakeFcm | FakeApns)[]): () => void {
  let release = () => {}
  // The executor runs at once, so release already points at the real resolver when this function
  // returns.
  const held = new Promise<void>((r) => (release = r))
  for (const f of fakes) f.hold = held
  return () => {
    // Cleared before the release, so that requests arriving afterwards are answered straight away
    // instead of meeting the old promise.
    for (const f of fakes) f.hold = null
    release()
  }
}

/**
 * In order of arrival, and including messages the fake refused: the tests of outages and dead
 * tokens count on that.
 */
const tokensAt = (fcm: FakeFcm) => fcm.messages.map((m) => m.body.message.token)
/**
 * APNs takes the device token in the request path, so cutting off the prefix leaves the token.
 */
const pathsAt = (apns: FakeApns) => apns.requests.map((r) => String(r.headers[':path']).replace('/3/device/', ''))
/**
 * Times become 0 or 1, so a test can compare whole rows without knowing the exact moment of
 * sending or dropping.
 */
const outbox = async (app: FastifyInstance) =>
  (await app.kelvora.db.selectFrom('outbox').select(['user_id', 'attempts', 'sent_at', 'dropped_at']).orderBy('user_id').orderBy('id').execute()).map((r) => ({
    user_id: r.user_id,
    attempts: r.attempts,
    sent: r.sent_at === null ? 0 : 1,
    dropped: r.dropped_at === null ? 0 : 1,
  }))
/**
 * By session id unless told otherwise; by user_id where the expected list follows the players.
 */
const devices = async (app: FastifyInstance, order: 'id' | 'user_id' = 'id') =>
  (await app.kelvora.db.selectFrom('sessions').select('device_id').orderBy(order).execute()).map((r) => r.device_id)

describe('the device a session keeps', () => {
  it.each([
    ['Android', 'fcm'],
    ['iOS', 'apns'],
  ])('a restart of the app (%s) between sign-in and the reminder still reaches the phone', async (platform, service) => {
    const app = await server()
    const { fcm, apns, push } = await services(app)
    const matchId = await fixture(app, QUIZ)
    const signup = await post(app, 'users/signup', { first_name: 'Ada', email: 'ada@example.com', password: 'correct horse', device_id: 'token-of-the-phone', platform, ...CONSENT })
    const token = signup.env.data.authentication_token
    expect((await get(app, 'users/subscribe', { token, match_id: String(matchId) })).env.status).toBe(1)
    // the app starts again: its first handshake goes out before the push service hands back the token
    for (const device_id of ['browser', '', '   ']) expect((await post(app, 'users/handshake', { device_id, platform }, { token })).env.status).toBe(true)
    await setClock(app, REMIND_AT)
    expect(await app.kelvora.game.deliver(push)).toBe(1)
    // Only the service of the phone's platform is looked at; the count of 1 above already rules
    // out a second delivery.
    expect(service === 'fcm' ? tokensAt(fcm) : pathsAt(apns)).toEqual(['token-of-the-phone'])
  })

  it('a sign-in before the token arrives stores no device, and the handshake with the token that follows does', async () => {
    const app = await server()
    const { fcm, push } = await services(app)
    const matchId = await fixture(app, QUIZ)
    const signup = await post(app, 'users/signup', { first_name: 'Bo', email: 'bo@example.com', password: 'correct horse', device_id: 'browser', platform: 'android', ...CONSENT })
    const token = signup.env.data.authentication_token
    // The session exists, but the placeholder was stored as an empty device rather than as a
    // token.
    expect(await devices(app)).toEqual([''])
    await get(app, 'users/subscribe', { token, match_id: String(matchId) })
    await post(app, 'users/handshake', { device_id: 'fresh-token', platform: 'android' }, { token })
    // A later placeholder must change neither column. Were only the platform taken over, the good
    // token would be kept under "browser".
    await post(app, 'users/handshake', { device_id: 'browser', platform: 'browser' }, { token })
    expect(await app.kelvora.db.selectFrom('sessions').select(['device_id', 'platform']).execute()).toEqual([{ device_id: 'fresh-token', platform: 'android' }])
    await setClock(app, REMIND_AT)
    expect(await app.kelvora.game.deliver(push)).toBe(1)
    expect(tokensAt(fcm)).toEqual(['fresh-token'])
  })
})

describe('a big fixture', () => {
  // Split evenly, this gives 150 devices per service. Half of N must be at least as large as
  // either service's bound, or the wait for full use below could not be met.
  const N = 300

  it('has its reminders sent side by side, as many at once as each service\'s bound and on one APNs connection, each once', async () => {
    const app = await server()
    const { fcm, apns, push } = await services(app)
    const matchId = await fixture(app, QUIZ)
    const devices = Array.from({ length: N }, (_, i) => ({ deviceId: `phone-${i}`, platform: i % 2 ? 'iOS' : 'android' }))
    await remindedPlayers(app, matchId, devices)
    await setClock(app, REMIND_AT)
    // Must come before the delivery starts, or early sends would be answered before the rest pile
    // up.
    const release = holdAnswers(fcm, apns)
    // Not awaited here: no send can finish while the answers are held, so waiting would block the
    // test for good.
    const delivered = app.kelvora.game.deliver(push)
    // one at a time would hold one each
    await vi.waitFor(() => expect([fcm.underWay, apns.underWay]).toEqual([FCM_CONCURRENCY, APNS_CONCURRENCY]), { timeout: 20_000 })
    release()
    expect(await delivered).toBe(N)
    // Sends made side by side arrive in no fixed order, hence the sorting. Comparing whole lists
    // shows both a missing device and one served twice.
    expect([...tokensAt(fcm), ...pathsAt(apns)].sort()).toEqual(devices.map((d) => d.deviceId).sort())
    // The peak over the whole run, so the bound also held after the release, while finished sends
    // were being replaced by new ones.
    expect([fcm.mostAtOnce, apns.mostAtOnce]).toEqual([FCM_CONCURRENCY, APNS_CONCURRENCY])
    expect(apns.connections).toBe(1)
  }, 30_000)

  it('is sent once by two processes that both take the work for theirs', async () => {
    const { servers, close } = await makeServers(2)
    closing.push(close)
    const [a, b] = servers
    const { fcm, fcmSender } = await services(a)
    // Each answer takes 20 ms, which keeps the first process busy long enough for the second to
    // start on the same outbox.
    fcm.delayMs = 20
    const matchId = await fixture(a, QUIZ)
    await remindedPlayers(a, matchId, Array.from({ length: N }, (_, i) => ({ deviceId: `phone-${i}`, platform: 'android' })))
    await setClock(a, REMIND_AT)
    // The second process has a clock of its own; left at its old time, it would not see the
    // reminders as due.
    b.kelvora.clock.set(REMIND_AT)
    // Two holder names let both claim work at the same time, with no lease choosing between them.
    const [sentByA, sentByB] = await Promise.all([a.kelvora.game.deliver(fcmSender, { holder: 'a' }), b.kelvora.game.deliver(fcmSender, { holder: 'b' })])
    // How the 300 are split is left open; only the total is fixed. A reminder taken by both would
    // push it above N.
    expect(sentByA + sentByB).toBe(N)
    expect(fcm.messages).toHaveLength(N)
    expect(new Set(tokensAt(fcm)).size).toBe(N)
    expect(await a.kelvora.db.selectFrom('outbox').select('id').where('sent_at', 'is not', null).execute()).toHaveLength(N)
  }, 30_000)
})

describe('expiry', () => {
  it('tells each service when a notification is no use: a reminder when its quiz opens, news a day on', async () => {
    const app = await server()
    const { fcm, apns, push } = await services(app)
    const matchId = await fixture(app, QUIZ)
    await remindedPlayers(app, matchId, [{ deviceId: 'droid', platform: 'android' }, { deviceId: 'apple', platform: 'iOS' }])
    await setClock(app, REMIND_AT)
    expect(await app.kelvora.game.deliver(push)).toBe(2)
    // FCM is told a span, APNs a moment: ten minutes to the quiz are 600 s here, while the header
    // below carries the quiz's start in epoch seconds.
    expect(fcm.messages[0].body.message.android).toEqual({ priority: 'HIGH', ttl: '600s' })
    expect(apns.requests[0].headers['apns-expiration']).toBe(String(QUIZ / 1000))
    // news of the board, queued once the match is scored
    const [{ id: user }] = await app.kelvora.db.selectFrom('users').select('id').orderBy('id').execute()
    await app.kelvora.db
      .insertInto('outbox')
      .values({ user_id: user, type: 'leaderboard', match_id: matchId, created_at: REMIND_AT, expires_at: REMIND_AT + 24 * 60 * MIN })
      .execute()
    expect(await app.kelvora.game.deliver(push)).toBe(1)
    expect(fcm.messages[1].body.message.android).toEqual({ priority: 'HIGH', ttl: '86400s' })
  })

  it('a reminder held back by an outage until its quiz opened is dropped and counted, never delivered late', async () => {
    const app = await server()
    const { fcm, fcmSender } = await services(app)
    const sender = withBackoff(fcmSender, { now: () => app.kelvora.clock.now() })
    const matchId = await fixture(app, QUIZ)
    await remindedPlayers(app, matchId, [{ deviceId: 'droid', platform: 'android' }])
    // Down, with no Retry-After given, so the length of the pause is left to the backoff.
    fcm.unavailable = {}
    await setClock(app, REMIND_AT)
    expect(await app.kelvora.game.deliver(sender)).toBe(0)
    fcm.unavailable = null
    // Exactly the quiz's start: the moment of expiry already counts as too late, even with the
    // service back up.
    await setClock(app, QUIZ)
    expect(await app.kelvora.game.deliver(sender)).toBe(0)
    expect(fcm.messages).toHaveLength(1) // the one refused in the outage
    // The failed try in the outage was not counted against the notification: it is dropped for its
    // age alone, with attempts still 0.
    expect(await outbox(app)).toEqual([expect.objectContaining({ sent: 0, dropped: 1, attempts: 0 })])
    expect(app.kelvora.game.pushStats().expired).toBe(1)
  })

  it('a notification from before expiries were kept runs out a day after it was queued', async () => {
    const app = await server()
    const sent: Notification[] = []
    const push: PushSender = { send: async (n) => (sent.push(n), true) }
    const [{ id }] = await app.kelvora.db.insertInto('users').values({ email: 'old@example.com', first_name: 'Old', created_at: T0 }).returning('id').execute()
    await app.kelvora.db.insertInto('sessions').values({ user_id: id, token_hash: Buffer.from('old'), device_id: 'droid', platform: 'android', created_at: T0 }).execute()
    // Neither row has an expires_at. A day is added to created_at instead: the first runs out
    // exactly at T0 and is not sent, the second, 23 hours old, has an hour left, hence T0 + 60
    // minutes.
    await app.kelvora.db
      .insertInto('outbox')
      .values([
        { user_id: id, type: 'leaderboard', match_id: 1, created_at: T0 - 24 * 60 * MIN },
        { user_id: id, type: 'leaderboard', match_id: 2, created_at: T0 - 23 * 60 * MIN },
      ])
      .execute()
    expect(await app.kelvora.game.deliver(push)).toBe(1)
    expect(sent.map((n) => [n.matchId, n.expiresAt])).toEqual([[2, T0 + 60 * MIN]])
  })
})

describe('refusals of our message', () => {
  // The third column prepares the fake and runs inside the test, as the services don't exist yet
  // when the table is built. Two cases change nothing there, because the device name chosen below
  // brings on the refusal.
  it.each([
    ['FCM, a bad field', 'android', (s: Awaited<ReturnType<typeof services>>) => (s.fcm.refuseField = 'message.data'), 'INVALID_ARGUMENT message.data'],
    ['FCM, a token of another sender', 'android', (s: Awaited<ReturnType<typeof services>>) => (s.fcm.refuseField = null), 'SENDER_ID_MISMATCH'],
    ['APNs, a token of another topic', 'iOS', () => {}, 'DeviceTokenNotForTopic'],
  ])('%s: every token is kept, each refusal counted, the reason logged once', async (_label, platform, setUp, reason) => {
    const app = await server()
    const s = await services(app)
    setUp(s)
    const matchId = await fixture(app, QUIZ)
    // The fakes recognise "mismatch" and "wrong-topic" as tokens to refuse; "phone" is an ordinary
    // one, refused only because of the bad field.
    const device = reason === 'SENDER_ID_MISMATCH' ? 'mismatch' : reason === 'DeviceTokenNotForTopic' ? 'wrong-topic' : 'phone'
    const ids = await remindedPlayers(app, matchId, [0, 1, 2].map(() => ({ deviceId: device, platform })))
    const logged: string[] = []
    await setClock(app, REMIND_AT)
    // Two rounds for three players make six refusals: attempts reaches 2 on each row and the fault
    // count 6, yet the reason is logged once.
    for (let round = 0; round < 2; round++) expect(await app.kelvora.game.deliver(s.push, { onFault: (r) => logged.push(r) })).toBe(0)
    // Clearing these tokens would cut off phones that are in order, since the fault lies in what
    // we sent.
    expect(await devices(app, 'user_id')).toEqual([device, device, device])
    expect(await outbox(app)).toEqual(ids.map((user_id) => ({ user_id, attempts: 2, sent: 0, dropped: 0 })))
    expect(logged).toEqual([reason])
    expect(app.kelvora.game.pushStats().faults).toEqual({ [reason]: 6 })
  })

  it('a dead token is still forgotten, and the notification goes to the player\'s other device', async () => {
    const app = await server()
    const { fcm, push } = await services(app)
    const matchId = await fixture(app, QUIZ)
    const [id] = await remindedPlayers(app, matchId, [{ deviceId: 'old-phone', platform: 'android' }])
    // A later session of the same player, whose token the fake reports as dead. It is tried before
    // the older one.
    await app.kelvora.db.insertInto('sessions').values({ user_id: id, token_hash: Buffer.from('newer'), device_id: 'not-a-token', platform: 'android', created_at: T0 }).execute()
    await setClock(app, REMIND_AT)
    // The first round only finds the token dead and clears it. The notification stays in the
    // outbox, and the second round reaches the older phone.
    expect(await app.kelvora.game.deliver(push)).toBe(0)
    expect(await app.kelvora.game.deliver(push)).toBe(1)
    expect(tokensAt(fcm)).toEqual(['not-a-token', 'old-phone'])
    // The session itself remains, only its device is emptied, so the player is not signed out
    // there.
    expect(await devices(app)).toEqual(['old-phone', ''])
  })
})

describe('Retry-After', () => {
  // Each pause is shorter than the ten minutes left before the quiz, so the reminder is still of
  // use when the service is tried again. The date form is measured against the test's clock: 90
  // seconds after REMIND_AT.
  it.each([
    ['FCM 503, in seconds', 'android', '120', 120_000],
    ['FCM 503, as a date', 'android', new Date(REMIND_AT + 90_000).toUTCString(), 90_000],
    ['APNs 429', 'iOS', '30', 30_000],
  ])('%s: the service is left alone that long and the notification waits uncounted', async (_label, platform, retryAfter, pauseMs) => {
    const app = await server()
    const s = await services(app)
    const now = () => app.kelvora.clock.now()
    // The backoff's own first pause would be 5 seconds, less than every pause asked for in the
    // table, so the check of pausedUntil shows that the header decided.
    const sender = withBackoff(platform === 'android' ? s.fcmSender : s.apnsSender, { firstMs: 5_000, now })
    if (platform === 'android') s.fcm.unavailable = { retryAfter }
    else s.apns.answerAll = { status: 429, reason: 'TooManyRequests', retryAfter }
    const matchId = await fixture(app, QUIZ)
    await remindedPlayers(app, matchId, [{ deviceId: 'phone', platform }])
    await setClock(app, REMIND_AT)
    expect(await app.kelvora.game.deliver(sender)).toBe(0)
    expect(sender.pausedUntil).toBe(now() + pauseMs)
    s.fcm.unavailable = null
    s.apns.answerAll = null
    // Set to the very end of the pause, the first moment at which sending is allowed again.
    app.kelvora.clock.set(now() + pauseMs)
    expect(await app.kelvora.game.deliver(sender)).toBe(1)
    // Sent with attempts still 0: being turned away by a busy service costs the notification none
    // of its tries.
    expect(await outbox(app)).toEqual([expect.objectContaining({ attempts: 0, sent: 1 })])
  })
})

describe('the APNs provider token', () => {
  it('refused by Apple for many sends at once, is made anew once, only when twenty minutes old', async () => {
    const app = await server()
    const { apns, apnsSender } = await services(app)
    const matchId = await fixture(app, QUIZ)
    await remindedPlayers(app, matchId, Array.from({ length: 16 }, (_, i) => ({ deviceId: `apple-${i}`, platform: 'iOS' })))
    // Early enough that the token's twentieth minute falls between the reminders and the quiz:
    // made at T0 + 35 minutes, it may be replaced at T0 + 55, with the quiz at T0 + 60.
    app.kelvora.clock.set(REMIND_AT - 15 * MIN)
    const first = Math.floor(app.kelvora.clock.now() / 1000)
    // Only tokens issued in this second are refused, so a newly made one will be accepted.
    apns.refuseProvider = { iats: new Set([first]), reason: 'ExpiredProviderToken' }
    // 16 sends, a quarter of a second apart, every one refused
    for (let i = 0; i < 16; i++) {
      // Called directly, past the outbox, so these refusals leave no mark on the queued reminders.
      // The result asks for a later try and does not blame the device.
      expect(await apnsSender.send({ id: i, userId: 1, type: 'reminder_10_mins', matchId, deviceId: `apple-${i}`, platform: 'iOS', expiresAt: QUIZ })).toEqual({ retryAfterMs: expect.any(Number) })
      app.kelvora.clock.set(app.kelvora.clock.now() + 250)
    }
    // The sixteen sends span only 4 seconds. A sender that made a new token on each refusal would
    // show several issue times here.
    expect(apns.providerTokens).toEqual([first])
    // twenty minutes on, the outbox's round (all sixteen at once) makes one new token
    await setClock(app, first * 1000 + PROVIDER_TOKEN_MIN_MS)
    expect(await app.kelvora.game.deliver(apnsSender)).toBe(16)
    // All sixteen need a new token at the same moment, but must share one: a single second entry,
    // issued at the minimum age.
    expect(apns.providerTokens).toEqual([first, first + PROVIDER_TOKEN_MIN_MS / 1000])
    // Requests with a header other than the first token's: sixteen, one for each notification, so
    // none was sent twice under the new token.
    expect(apns.requests.filter((r) => r.headers.authorization !== apns.requests[0].headers.authorization)).toHaveLength(16)
  })
})
