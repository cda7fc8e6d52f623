// What the outbox does with each outcome of a send, and the development push service that hands
// notifications to the app in a browser.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { MAX_SEND_ATTEMPTS, type Notification, type SendResult } from '../../server/game'
import { createDevPushSender } from '../../server/push/dev'
import { pushFromSettings } from '../../server/push'
import { CONSENT, fixture, get, makeServer, MIN, outboxStates, player, post, queueNotification, T0 } from './helpers'

/**
 * The optional call covers a run in which no server was made, as when one of the sender-only tests
 * below runs by itself.
 */
let app: FastifyInstance
afterEach(async () => app?.close())

const queue = (userId: number, matchId = 1, type = 'leaderboard') => queueNotification(app, userId, matchId, type)
const rows = () => outboxStates(app)
/**
 * Ordered by session id, so the expected arrays can be compared by position. A forgotten device
 * shows as an empty string in its session; the row itself stays.
 */
const devices = async (userId: number) =>
  (await app.kelvora.db.selectFrom('sessions').select('device_id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.device_id)

describe('outcomes of a send', () => {
  beforeEach(async () => {
    app = await makeServer()
  })

  it('a service out of reach keeps the notification uncounted, however often, until it goes out', async () => {
    const a = await player(app)
    await queue(a.id)
    // Going round three times the limit shows that 'later' never touches attempts. deliver answers
    // how many notifications went out, hence 0 each time.
    for (let i = 0; i < MAX_SEND_ATTEMPTS * 3; i++) expect(await app.kelvora.game.deliver({ send: async () => 'later' })).toBe(0)
    expect(await rows()).toEqual([{ attempts: 0, sent: 0, dropped: 0 }])
    expect(await app.kelvora.game.deliver({ send: async () => true })).toBe(1)
    expect(await rows()).toEqual([{ attempts: 0, sent: 1, dropped: 0 }])
  })

  it('an invalid device id is forgotten everywhere and the notification goes to the next device', async () => {
    const a = await player(app) // signed up on a device of their own
    // a second sign-in on a phone whose id the service no longer knows
    const phone = await post(app, 'users/signin', { email: a.email, password: 'correct horse', device_id: 'old-phone', platform: 'iOS' })
    expect(phone.env.status).toBe(true)
    await queue(a.id)
    const tried: string[] = []
    // The comma expression records the device first and then gives the answer, so tried keeps the
    // order in which devices were asked.
    const send = async (n: Notification): Promise<SendResult> => (tried.push(n.deviceId), n.deviceId === 'old-phone' ? 'invalid_device' : true)
    // The phone of the later sign-in is asked first. Its refusal ends this round for the
    // notification, which waits for the next round to try the remaining device.
    expect(await app.kelvora.game.deliver({ send })).toBe(0)
    expect(await devices(a.id)).toEqual([a.device, ''])
    expect(await app.kelvora.game.deliver({ send })).toBe(1)
    expect(tried).toEqual(['old-phone', a.device])
    // The refused device cost no attempt: attempts is still 0 after two sends.
    expect(await rows()).toEqual([{ attempts: 0, sent: 1, dropped: 0 }])
  })

  // Each branch ends with the second account's id and token while the first account had named
  // shared-phone earlier; the checks after the branches are the same for the three ways.
  it.each(['signs up', 'signs in', 'shakes hands'])('a device a second account names when it %s is that account\'s alone', async (how) => {
    const { env } = await post(app, 'users/signup', { email: 'first@example.com', password: 'correct horse', device_id: 'shared-phone', platform: 'iOS', ...CONSENT })
    const first = env.data.user_id as number
    let second: { id: number; token: string }
    if (how === 'signs up') {
      const signedUp = (await post(app, 'users/signup', { email: 'second@example.com', password: 'correct horse', device_id: 'shared-phone', platform: 'iOS', ...CONSENT })).env.data
      second = { id: signedUp.user_id, token: signedUp.authentication_token }
    } else if (how === 'signs in') {
      const { email } = await player(app)
      const signedIn = (await post(app, 'users/signin', { email, password: 'correct horse', device_id: 'shared-phone', platform: 'iOS' })).env.data
      second = { id: signedIn.user_id, token: signedIn.authentication_token }
    } else {
      second = await player(app)
      expect((await post(app, 'users/handshake', { device_id: 'shared-phone', platform: 'iOS' }, { token: second.token })).env.status).toBe(true)
    }
    // The two rows differ in user and match, and a single round handles both, so the first
    // account's row had its chance to go to the shared phone.
    await queue(first, 1)
    await queue(second.id, 2)
    const sent: [number, string][] = []
    await app.kelvora.game.deliver({ send: async (n) => (sent.push([n.userId, n.deviceId]), true) })
    // the first account has no device left: its news is dropped, never sent to the other's phone
    expect(sent).toEqual([[second.id, 'shared-phone']])
    expect(await devices(first)).toEqual([''])
    // and naming it again for the same account keeps it
    expect((await post(app, 'users/handshake', { device_id: 'shared-phone', platform: 'iOS' }, { token: second.token })).env.status).toBe(true)
    // toContain rather than an exact list: in the sign-in case the account also keeps the session
    // that player() made on another device.
    expect(await devices(second.id)).toContain('shared-phone')
  })

  it('a notification whose last device was invalid is dropped as unreachable', async () => {
    const a = await player(app)
    await queue(a.id)
    // This answer blanks the only device id the account has. The next sender would accept
    // anything, yet nothing goes out, and attempts stays 0: the drop comes from having no device,
    // not from the attempt limit.
    await app.kelvora.game.deliver({ send: async () => 'invalid_device' })
    expect(await app.kelvora.game.deliver({ send: async () => true })).toBe(0)
    expect(await rows()).toEqual([{ attempts: 0, sent: 0, dropped: 1 }])
  })
})

describe('development push service', () => {
  const n = (deviceId: string, matchId: number, type: Notification['type'] = 'reminder_10_mins'): Notification => ({
    id: matchId, userId: 1, type, matchId, deviceId, platform: 'browser', expiresAt: T0 + MIN,
  })

  it('holds each device its notifications in order until asked, within its limits', async () => {
    // Limits this small let five notifications overflow one device's list, and three devices
    // overflow the table.
    const dev = createDevPushSender({ devices: 2, perDevice: 3 })
    // The answer is true even for notifications that are pushed out later: it means taken in, not
    // collected. With room for three, 4 displaces 1 and 5 displaces 2, which leaves 3, 4, 5.
    for (let m = 1; m <= 5; m++) expect(await dev.send(n('a', m))).toBe(true)
    expect(await dev.send(n('', 9))).toBe('invalid_device')
    expect(dev.take('a').map((x) => x.match_id)).toEqual([3, 4, 5])
    // take empties the list, so a notification is handed over once.
    expect(dev.take('a')).toEqual([])
    await dev.send(n('x', 1))
    await dev.send(n('y', 2))
    await dev.send(n('z', 3)) // x waited longest: it goes
    expect([dev.take('x'), dev.take('y'), dev.take('z')].map((l) => l.length)).toEqual([0, 1, 1])
  })

  it('is there only when the settings ask for it', () => {
    expect(pushFromSettings({})).toEqual({})
    // '0' counts as not asked for, the same as leaving the setting out.
    expect(pushFromSettings({ KELVORA_DEV_PUSH: '0' })).toEqual({})
    expect(pushFromSettings({ KELVORA_DEV_PUSH: '1' })).toMatchObject({ push: expect.any(Object), pushRoutes: expect.any(Function) })
  })

  it('hands a reminder the server queued to the device that signed in, at GET dev/push/<id>', async () => {
    const setup = pushFromSettings({ KELVORA_DEV_PUSH: '1' })
    // The server gets its route from the same setup whose sender is given to deliver below. They
    // must come from one pushFromSettings call, or the route would look in a different store from
    // the one the sender fills.
    app = await makeServer({ ...setup })
    const { env } = await post(app, 'users/signup', {
      first_name: 'Dev', email: 'dev.push@example.com', password: 'correct horse', device_id: 'dev-1f2e', platform: 'browser', ...CONSENT,
    })
    const token = env.data.authentication_token
    const quizStart = T0 + 60 * MIN
    const matchId = await fixture(app, quizStart)
    expect((await get(app, 'users/subscribe', { token, match_id: String(matchId) })).env.status).toBe(1)
    // The start is 60 minutes after T0, so this moves the clock to T0 + 50 minutes, the moment the
    // ten-minute reminder falls due.
    await post(app, 'test/clock', { now: quizStart - 10 * 60_000 })
    expect(await app.kelvora.game.deliver(setup.push!)).toBe(1)
    const first = await get(app, 'dev/push/dev-1f2e')
    expect(first.env).toEqual({ status: true, data: [{ type: 'reminder_10_mins', match_id: matchId }], errors: [] })
    expect((await get(app, 'dev/push/dev-1f2e')).env.data).toEqual([])
    // An unknown device gets an empty list, not an error, so the 404 in the next test can only
    // mean that the route is absent.
    expect((await get(app, 'dev/push/someone-else')).env.data).toEqual([])
  })

  it('a server without it has no such route', async () => {
    app = await makeServer()
    const { res } = await get(app, 'dev/push/dev-1f2e')
    expect(res.statusCode).toBe(404)
  })
})
