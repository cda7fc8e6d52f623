// The real push senders against fake FCM and APNs services on loopback (APNs over HTTP/2): the
// request each makes, its authentication, a refused device token forgotten, and a service out
// of reach retried with back-off until the notification goes out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Notification, SendResult } from '../../server/game'
import { createFcmSender, FCM_SCOPE } from '../../server/push/fcm'
import { createApnsSender } from '../../server/push/apns'
import { withBackoff } from '../../server/push/backoff'
import { retryAfterMs } from '../../server/push/limit'
import { byPlatform, pushFromSettings } from '../../server/push'
import { makeServer, outboxStates, player, queueNotification, T0 } from './helpers'
import { ec, fakeApns, fakeFcm, pem, readJwt, rsa, serviceAccount, type FakeApns, type FakeFcm } from './pushFakes'

/**
 * Expiry ten minutes after T0 is what gives the '600s' ttl expected of FCM below. The platform
 * matters only to byPlatform; a sender called directly ignores it, and some APNs tests leave it at
 * android.
 */
const note = (deviceId: string, over: Partial<Notification> = {}): Notification => ({
  id: 1, userId: 1, type: 'reminder_10_mins', matchId: 1234, deviceId, platform: 'android', expiresAt: T0 + 10 * 60_000, ...over,
})

/**
 * Cleanups run last in, first out, each awaited before the next. A client registered after its
 * fake service is therefore closed before that service.
 */
const closing: (() => unknown)[] = []
afterEach(async () => {
  while (closing.length) await closing.pop()!()
})


describe('FCM HTTP v1', () => {
  // A new fake for each test, so the counts of token requests and messages start from zero.
  let fcm: FakeFcm
  beforeEach(async () => {
    fcm = await fakeFcm()
    closing.push(fcm.close)
  })
  // The clock is passed as a function, so a test can move time under a sender that already holds a
  // token. The default stands still at T0, which makes iat and exp exact.
  const sender = (now = () => T0) => createFcmSender({ serviceAccount, baseUrl: fcm.url, tokenUrl: `${fcm.url}/token`, now })

  it('exchanges a signed JWT for an access token once, then sends one message per device with type and match_id in its data', async () => {
    const s = sender()
    expect(await s.send(note('device-a'))).toBe(true)
    expect(await s.send(note('device-b', { type: 'leaderboard', matchId: 7 }))).toBe(true)
    expect(fcm.tokenRequests).toHaveLength(1)
    const jwt = readJwt(fcm.tokenRequests[0].get('assertion')!, rsa.publicKey, 'RS256')
    expect(jwt).toMatchObject({ ok: true, header: { alg: 'RS256', typ: 'JWT' } })
    // JWT times are in seconds while T0 is in milliseconds, hence the division. The audience is
    // the token address itself, so it follows tokenUrl.
    expect(jwt.claims).toEqual({ iss: serviceAccount.client_email, scope: FCM_SCOPE, aud: `${fcm.url}/token`, iat: T0 / 1000, exp: T0 / 1000 + 3600 })
    expect(fcm.messages.map((m) => m.auth)).toEqual(['Bearer ya29.access-1', 'Bearer ya29.access-1'])
    // FCM takes only strings as data values, so match 7 arrives as '7'; the APNs payload further
    // down keeps the number. The ttl is the time left until expiresAt, 600 seconds here.
    expect(fcm.messages[1].body).toEqual({
      message: {
        token: 'device-b',
        notification: { title: 'Kelvora', body: expect.any(String) },
        data: { type: 'leaderboard', match_id: '7' },
        android: { priority: 'HIGH', ttl: '600s' },
      },
    })
  })

  it('renews the access token before it runs out, and once more when the service refuses it', async () => {
    let now = T0
    const s = sender(() => now)
    await s.send(note('device-a'))
    // 3,599,000 - 240,000 puts the clock 3,359 seconds on, with four minutes of the token left.
    // The token would still work, but it is inside the margin, so the second send asks for a new
    // one first.
    now += 3599_000 - 4 * 60_000 // inside the last five minutes
    await s.send(note('device-a'))
    expect(fcm.tokenRequests).toHaveLength(2)
    // The sender still holds its second token and cannot know it is out of date. The send is
    // refused, a third token is fetched and the message is repeated, all within one send call that
    // answers true.
    fcm.issued.push('ya29.revoked-elsewhere') // the service now takes only a newer token
    expect(await s.send(note('device-a'))).toBe(true)
    expect(fcm.tokenRequests).toHaveLength(3)
  })

  // The device name picks the fake's answer. The three kinds of result must stay apart:
  // 'invalid_device' makes the outbox erase the device id, 'later' waits without counting, and a
  // fault blames our side. Reading the sender mismatch as an invalid device would wipe good ids
  // because of a wrong setting.
  it.each([
    ['an unregistered token', 'gone', 'invalid_device'],
    ['a token that is not one', 'not-a-token', 'invalid_device'],
    ['a service that is unavailable', 'busy', 'later'],
    ['a refusal of the project', 'denied', { fault: 'PERMISSION_DENIED' }],
    ['a token of another sender (our settings are wrong, not the device)', 'mismatch', { fault: 'SENDER_ID_MISMATCH' }],
  ])('%s (device %j) answers %j', async (_label, device, expected) => {
    expect(await sender().send(note(device))).toEqual(expected)
  })

  it('a key the token address refuses is a refusal; a token address out of reach is "later"', async () => {
    // A valid RSA key, but not the one belonging to the account, so only the signature check at
    // the token address can fail.
    const wrong = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const refused = createFcmSender({ serviceAccount: { ...serviceAccount, private_key: pem(wrong.privateKey) }, baseUrl: fcm.url, tokenUrl: `${fcm.url}/token` })
    expect(await refused.send(note('device-a'))).toEqual({ fault: expect.stringContaining('refused the service-account key') })
    const unreachable = createFcmSender({ serviceAccount, baseUrl: fcm.url, tokenUrl: 'http://127.0.0.1:1/token' })
    expect(await unreachable.send(note('device-a'))).toBe('later')
    // Without an access token neither sender got as far as posting a message.
    expect(fcm.messages).toEqual([])
  })
})

describe('APNs over HTTP/2', () => {
  let apns: FakeApns
  beforeEach(async () => {
    apns = await fakeApns()
    closing.push(apns.close)
  })
  // Closing is registered after the fake's own close, so it runs first and ends the HTTP/2
  // connection before the service shuts down.
  const sender = (now = () => T0) => {
    const s = createApnsSender({ key: pem(ec.privateKey), keyId: 'KEY123ABCD', teamId: 'TEAM123456', topic: 'app.kelvora.play', baseUrl: apns.url, now })
    closing.push(() => s.close())
    return s
  }

  it('posts to /3/device/<token> with an ES256 provider token and the custom members at the top level', async () => {
    const s = sender()
    expect(await s.send(note('a1b2c3', { platform: 'iOS' }))).toBe(true)
    expect(await s.send(note('d4e5f6', { platform: 'iOS', type: 'leaderboard', matchId: 7 }))).toBe(true)
    const [first, second] = apns.requests
    expect(first.headers).toMatchObject({
      ':method': 'POST', ':path': '/3/device/a1b2c3', 'apns-topic': 'app.kelvora.play', 'apns-push-type': 'alert', 'apns-priority': '10',
    })
    const jwt = readJwt(String(first.headers.authorization).replace(/^bearer /, ''), ec.publicKey, 'ES256')
    // toEqual allows no further claims: unlike the FCM assertion, this token carries no exp, and
    // its age is judged from iat.
    expect(jwt).toEqual({ ok: true, header: { alg: 'ES256', typ: 'JWT', kid: 'KEY123ABCD' }, claims: { iss: 'TEAM123456', iat: T0 / 1000 } })
    // the same provider token serves both requests
    expect(second.headers.authorization).toBe(first.headers.authorization)
    expect(second.body).toEqual({ aps: { alert: { title: 'Kelvora', body: expect.any(String) }, sound: 'default' }, type: 'leaderboard', match_id: 7 })
  })

  it('makes a new provider token after fifty minutes', async () => {
    let now = T0
    const s = sender(() => now)
    await s.send(note('a1'))
    // Exactly fifty minutes is already enough for a new token. Both iat values are in seconds, so
    // they differ by 50 * 60 = 3000.
    now += 50 * 60_000
    await s.send(note('a1'))
    const [a, b] = apns.requests.map((r) => readJwt(String(r.headers.authorization).slice(7), ec.publicKey, 'ES256').claims.iat)
    expect(b - a).toBe(3000)
  })

  // As with FCM, only a dead or malformed device token is 'invalid_device'. A wrong topic is a
  // fault, since treating it as a bad device would erase ids that work.
  it.each([
    ['an unregistered device', 'gone', 'invalid_device'],
    ['a bad device token', 'bad', 'invalid_device'],
    ['a service that is unavailable', 'busy', 'later'],
    ['a refused payload', 'too-big', { fault: 'PayloadTooLarge' }],
    ['a token of another topic (our topic is wrong, not the device)', 'wrong-topic', { fault: 'DeviceTokenNotForTopic' }],
  ])('%s (device %j) answers %j', async (_label, device, expected) => {
    expect(await sender().send(note(device))).toEqual(expected)
  })

  it('a key Apple refuses makes no second token: the service is asked to wait until one may be made', async () => {
    const wrong = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const s = createApnsSender({ key: pem(wrong.privateKey), keyId: 'K', teamId: 'T', topic: 'app.kelvora.play', baseUrl: apns.url, now: () => T0 })
    closing.push(() => s.close())
    // APNs limits how often a provider token may be renewed, so a refused one is not replaced at
    // once. The clock stands at T0, so none of the twenty minutes pass between the two sends and
    // both get the full wait.
    expect(await s.send(note('a1'))).toEqual({ retryAfterMs: 20 * 60_000 })
    expect(await s.send(note('a1'))).toEqual({ retryAfterMs: 20 * 60_000 })
    // The set counts distinct tokens, not requests: however many requests were made, they carried
    // the same one.
    expect(new Set(apns.requests.map((r) => r.headers.authorization)).size).toBe(1)
  })
})

describe('a service out of reach, end to end through the outbox', () => {
  let app: FastifyInstance
  afterEach(async () => app?.close())

  it.each([
    ['FCM', 'android'],
    ['APNs', 'iOS'],
  ])('%s down: the notification waits uncounted, the service is paused with a growing back-off, and it goes out once the service is back', async (_label, platform) => {
    // a port that was just free: nothing listens there until the fake service starts on it
    const probe = platform === 'android' ? await fakeFcm() : await fakeApns()
    // The sender's address is fixed when it is built, so the port has to be known before the
    // service that will answer on it exists.
    const port = Number(new URL(probe.url).port)
    await probe.close()

    let now = T0
    const inner =
      platform === 'android'
        ? createFcmSender({ serviceAccount, baseUrl: `http://127.0.0.1:${port}`, tokenUrl: `http://127.0.0.1:${port}/token`, now: () => now })
        : createApnsSender({ key: pem(ec.privateKey), keyId: 'K', teamId: 'T', topic: 'app.kelvora.play', baseUrl: `http://127.0.0.1:${port}`, now: () => now })
    let tries = 0
    // The counter sits inside the back-off, so it rises only when a send really gets through to
    // the service's sender.
    const counted = { send: (n: Notification) => (tries++, inner.send(n)) }
    const sender = withBackoff(byPlatform(platform === 'android' ? { fcm: counted } : { apns: counted }), { firstMs: 5_000, maxMs: 60_000, now: () => now })

    app = await makeServer()
    const a = await player(app)
    // The session gets the platform under test, because byPlatform has just one service here and
    // must route to it.
    await app.kelvora.db.updateTable('sessions').set({ device_id: 'device-a', platform }).where('user_id', '=', a.id).execute()
    await queueNotification(app, a.id, 3)
    const row = async () => (await outboxStates(app))[0]

    expect(await app.kelvora.game.deliver(sender)).toBe(0)
    expect(sender.pausedUntil).toBe(T0 + 5_000)
    // within the pause the service is not asked at all
    now += 4_000
    expect(await app.kelvora.game.deliver(sender)).toBe(0)
    // Two rounds but one try: the second round was answered by the pause alone.
    expect(tries).toBe(1)
    // the second failure doubles the pause, and so on up to the ceiling
    now = T0 + 5_000
    await app.kelvora.game.deliver(sender)
    expect(sender.pausedUntil).toBe(now + 10_000)
    // Each turn jumps to the end of the pause and fails again: 20, 40, then 60 seconds four times,
    // as 80 would pass the ceiling. now stays at the last failure, so the difference below is the
    // length of that pause.
    for (let i = 0; i < 6; i++) {
      now = sender.pausedUntil
      await app.kelvora.game.deliver(sender)
    }
    expect(sender.pausedUntil - now).toBe(60_000)
    // Eight failed tries and one paused round have left the row untouched.
    expect(await row()).toEqual({ attempts: 0, sent: 0, dropped: 0 })

    const back = platform === 'android' ? await fakeFcm(port) : await fakeApns(port)
    closing.push(back.close)
    // The service being back is not enough: until the pause ends the sender would not ask it.
    now = sender.pausedUntil
    expect(await app.kelvora.game.deliver(sender)).toBe(1)
    expect(await row()).toEqual({ attempts: 0, sent: 1, dropped: 0 })
    // Success clears the pause to 0 instead of leaving a time gone by.
    expect(sender.pausedUntil).toBe(0)
    if ('close' in inner) (inner as { close(): void }).close()
  })
})

describe('the back-off with sends side by side', () => {
  // A Promise runs its executor at once, so open already holds the real resolver when it is
  // returned.
  const gate = () => {
    let open = () => {}
    const opened = new Promise<void>((r) => (open = r))
    return { opened, open }
  }

  it('many failures of one round pause the service once, not once each; a success of an older round does not end the pause', async () => {
    let now = T0
    const answers = gate()
    const results: SendResult[] = [...Array(49).fill('later'), true]
    let i = 0
    // The index moves only after the gate opens, so answers are given out in the order the sends
    // resume: 49 failures, then the success.
    const inner = { send: async () => (await answers.opened, results[i++]) }
    const sender = withBackoff(inner, { firstMs: 5_000, maxMs: 600_000, now: () => now })
    // The fifty sends start before any answer exists, so none of them is stopped by a pause and
    // they count as one round.
    const sends = Array.from({ length: 50 }, () => sender.send(note('a')))
    answers.open()
    await Promise.all(sends)
    // Counted one by one, 49 failures would have reached the 600,000 ms ceiling. The success comes
    // last but was started before the pause, so it says nothing about the service since and must
    // not clear it.
    expect(sender.pausedUntil).toBe(T0 + 5_000)
    // the next failure after the pause doubles it, as one failure in a row more
    now = T0 + 5_000
    // i is 50 by now, just past the prepared answers, so this sets what the next send gets. The
    // pause of 10 seconds shows a row of two failures: the round counted as one and its success
    // did not reset it.
    results[i] = 'later'
    expect(await sender.send(note('a'))).toBe('later')
    expect(sender.pausedUntil).toBe(now + 10_000)
  })

  // null means the header gives no usable wait, 0 that the wait is already over; a negative number
  // is unusable, not zero. toUTCString drops milliseconds, so exactly 30,000 comes out only
  // because T0 is a whole second.
  it.each([
    ['delay-seconds', '120', 120_000],
    ['an HTTP date', new Date(T0 + 30_000).toUTCString(), 30_000],
    ['a date gone by', new Date(T0 - 30_000).toUTCString(), 0],
    ['nothing', undefined, null],
    ['an empty value', '', null],
    ['no number nor date', 'soon', null],
    ['a negative number', '-5', null],
  ])('Retry-After as %s reads %j', (_label, value, expected) => {
    expect(retryAfterMs(value, T0)).toBe(expected)
  })
})

describe('settings', () => {
  // Set up in the describe body, not in a hook, because the it.each table below reads these paths
  // while the tests are being collected.
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-push-'))
  const fcmKey = join(dir, 'service-account.json')
  const apnsKey = join(dir, 'AuthKey.p8')
  writeFileSync(fcmKey, JSON.stringify(serviceAccount))
  writeFileSync(apnsKey, pem(ec.privateKey))

  it('without any the outbox has no sender and keeps its notifications', () => {
    expect(pushFromSettings({})).toEqual({})
  })

  it('routes Android devices to FCM and the others to APNs, each from its settings', async () => {
    const fcm = await fakeFcm()
    const apns = await fakeApns()
    closing.push(fcm.close, apns.close)
    const { push } = pushFromSettings({
      KELVORA_FCM_SERVICE_ACCOUNT: fcmKey, KELVORA_FCM_URL: fcm.url, KELVORA_FCM_TOKEN_URL: `${fcm.url}/token`,
      KELVORA_APNS_KEY_FILE: apnsKey, KELVORA_APNS_KEY_ID: 'KEY123ABCD', KELVORA_APNS_TEAM_ID: 'TEAM123456', KELVORA_APNS_URL: apns.url,
    })
    // The platform is matched whatever its case, and 'browser' falls to APNs like anything else
    // that is not Android.
    for (const platform of ['Android', 'android', 'iOS', 'ios', 'browser']) expect(await push!.send(note(`to-${platform}`, { platform }))).toBe(true)
    expect(fcm.messages.map((m) => (m.body.message as { token: string }).token)).toEqual(['to-Android', 'to-android'])
    expect(apns.requests.map((r) => r.headers[':path'])).toEqual(['/3/device/to-iOS', '/3/device/to-ios', '/3/device/to-browser'])
    // No topic is among the settings above, so this is the default.
    expect(apns.requests[0].headers['apns-topic']).toBe('app.kelvora.play')
  })

  it('a device whose service has no settings is refused, so its notification is dropped in the end', async () => {
    const { push } = pushFromSettings({ KELVORA_APNS_KEY_FILE: apnsKey, KELVORA_APNS_KEY_ID: 'K', KELVORA_APNS_TEAM_ID: 'T', KELVORA_APNS_URL: 'http://127.0.0.1:1' })
    // A fault, not 'later': waiting uncounted would keep the notification for a service that
    // nobody has set up. The address given for APNs is never asked, as the device is on Android.
    expect(await push!.send(note('x', { platform: 'Android' }))).toEqual({ fault: expect.stringContaining('no push service') })
  })

  // The APNs key serves as the file that is not JSON: it exists and can be read, so the failure
  // comes from parsing and not from opening it.
  it.each([
    ['an APNs key without its ids', { KELVORA_APNS_KEY_FILE: apnsKey }, /KELVORA_APNS_KEY_ID and KELVORA_APNS_TEAM_ID/],
    ['a key file that is not there', { KELVORA_FCM_SERVICE_ACCOUNT: join(dir, 'missing.json') }, /could not be read .*ENOENT/],
    ['a service-account file that is not JSON', { KELVORA_FCM_SERVICE_ACCOUNT: apnsKey }, /not JSON/],
  ])('%s stops the start with a reason', (_label, env, message) => {
    expect(() => pushFromSettings(env)).toThrow(message)
  })
})
