// What the outbox does with each outcome of a send, and the development push service that hands
// notifications to the app in a browser.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { MAX_SEND_ATTEMPTS, type Notification, type SendResult } from '../../server/game'
import { createDevPushSender } from '../../server/push/dev'
import { pushFromSettings } from '../../server/push'
import { fixture, get, makeServer, MIN, outboxStates, player, post, queueNotification, T0 } from './helpers'

let app: FastifyInstance
afterEach(async () => app?.close())

const queue = (userId: number, matchId = 1, type = 'leaderboard') => queueNotification(app, userId, matchId, type)
const rows = () => outboxStates(app)
const devices = async (userId: number) =>
  (await app.kelvora.db.selectFrom('sessions').select('device_id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.device_id)

describe('outcomes of a send', () => {
  beforeEach(async () => {
    app = await makeServer()
  })

  it('a service out of reach keeps the notification uncounted, however often, until it goes out', async () => {
    const a = await player(app)
    await queue(a.id)
    for (let i = 0; i < MAX_SEND_ATTEMPTS * 3; i++) expect(await app.kelvora.game.deliver({ send: async () => 'later' })).toBe(0)
    expect(await rows()).toEqual([{ attempts: 0, sent: 0, dropped: 0 }])
    expect(await app.kelvora.game.deliver({ send: async () => true })).toBe(1)
    expect(await rows()).toEqual([{ attempts: 0, sent: 1, dropped: 0 }])
  })

  it('an invalid device id is forgotten everywhere and the notification goes to the next device', async () => {
    const a = await player(app) // signed up on device "dev"
    // a second sign-in on a newer phone, and another player who once used that phone's old id
    const phone = await post(app, 'users/signin', { email: a.email, password: 'correct horse', device_id: 'old-phone', platform: 'iOS' })
    const b = await player(app)
    await post(app, 'users/handshake', { device_id: 'old-phone', platform: 'iOS' }, { token: (await post(app, 'users/signin', { email: b.email, password: 'correct horse' })).env.data.authentication_token })
    expect(phone.env.status).toBe(true)
    await queue(a.id)
    const tried: string[] = []
    const send = async (n: Notification): Promise<SendResult> => (tried.push(n.deviceId), n.deviceId === 'old-phone' ? 'invalid_device' : true)
    expect(await app.kelvora.game.deliver({ send })).toBe(0)
    expect(await devices(a.id)).toEqual(['dev', ''])
    expect(await devices(b.id)).not.toContain('old-phone')
    expect(await app.kelvora.game.deliver({ send })).toBe(1)
    expect(tried).toEqual(['old-phone', 'dev'])
    expect(await rows()).toEqual([{ attempts: 0, sent: 1, dropped: 0 }])
  })

  it('a notification whose last device was invalid is dropped as unreachable', async () => {
    const a = await player(app)
    await queue(a.id)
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
    const dev = createDevPushSender({ devices: 2, perDevice: 3 })
    for (let m = 1; m <= 5; m++) expect(await dev.send(n('a', m))).toBe(true)
    expect(await dev.send(n('', 9))).toBe('invalid_device')
    expect(dev.take('a').map((x) => x.match_id)).toEqual([3, 4, 5])
    expect(dev.take('a')).toEqual([])
    await dev.send(n('x', 1))
    await dev.send(n('y', 2))
    await dev.send(n('z', 3)) // x waited longest: it goes
    expect([dev.take('x'), dev.take('y'), dev.take('z')].map((l) => l.length)).toEqual([0, 1, 1])
  })

  it('is there only when the settings ask for it', () => {
    expect(pushFromSettings({})).toEqual({})
    expect(pushFromSettings({ KELVORA_DEV_PUSH: '0' })).toEqual({})
    expect(pushFromSettings({ KELVORA_DEV_PUSH: '1' })).toMatchObject({ push: expect.any(Object), pushRoutes: expect.any(Function) })
  })

  it('hands a reminder the server queued to the device that signed in, at GET dev/push/<id>', async () => {
    const setup = pushFromSettings({ KELVORA_DEV_PUSH: '1' })
    app = await makeServer({ ...setup })
    const { env } = await post(app, 'users/signup', {
      first_name: 'Dev', email: 'dev.push@example.com', password: 'correct horse', device_id: 'dev-1f2e', platform: 'browser',
    })
    const token = env.data.authentication_token
    const quizStart = T0 + 60 * MIN
    const matchId = await fixture(app, quizStart)
    expect((await get(app, 'users/subscribe', { token, match_id: String(matchId) })).env.status).toBe(1)
    await post(app, 'test/clock', { now: quizStart - 10 * 60_000 })
    expect(await app.kelvora.game.deliver(setup.push!)).toBe(1)
    const first = await get(app, 'dev/push/dev-1f2e')
    expect(first.env).toEqual({ status: true, data: [{ type: 'reminder_10_mins', match_id: matchId }], errors: [] })
    expect((await get(app, 'dev/push/dev-1f2e')).env.data).toEqual([])
    expect((await get(app, 'dev/push/someone-else')).env.data).toEqual([])
  })

  it('a server without it has no such route', async () => {
    app = await makeServer()
    const { res } = await get(app, 'dev/push/dev-1f2e')
    expect(res.statusCode).toBe(404)
  })
})
