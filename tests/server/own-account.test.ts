// The player's own account: the password reset by mail, the profile, the notification settings
// honoured by the outbox, and deleting the account without moving anybody else's score.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { tokenHash } from '../../server/tokens'
import { RESET_VALID_MS } from '../../server/ownAccount'
import { ANSWER_GRACE_MS, outcome } from '../../server/simulator'
import { CONSENT, fixture, get, makeServer, MIN, outboxStates, player, post, rowCount, setClock, T0 } from './helpers'

/**
 * Shared by the tests and by the helpers `mailedToken` and `askReset`, which read it when they are
 * called. A test has to assign its server before it uses either of them.
 */
let app: FastifyInstance
// `?.` covers a first test whose `makeServer` failed, where there is no server to close.
afterEach(async () => app?.close())

/**
 * Has to be the password that `player` signs up with: the tests sign its accounts in with this
 * constant and expect success.
 */
const PASSWORD = 'correct horse'

/** The reset link's token from the newest mail to `to`, once the mail went out. */
async function mailedToken(to: string): Promise<string | undefined> {
  // An answered request does not mean the mail is out yet, so the sending is awaited before the
  // mailbox is read.
  await app.kelvora.own.settled()
  // `find` takes the first match, so this is the newest mail only because the mailbox lists the
  // newest first.
  const mail = app.kelvora.devMail?.list().find((m) => m.to === to)
  // The capture ends at the first character outside the URL-safe set: `#/tab/login?reset=Ab-9_x`
  // followed by a space gives `Ab-9_x`. Without a mail, or with a mail that has no such link, the
  // result is undefined.
  return mail?.text.match(/#\/tab\/login\?reset=([A-Za-z0-9_-]+)/)?.[1]
}

/**
 * Goes through `inject` itself so that a test can choose the client's address, which the
 * per-client limit counts by, and can compare the raw status, headers and body.
 */
const askReset = (email: string, ip = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/users/request_password_change', payload: { email }, remoteAddress: ip })

describe('password reset by mail', () => {
  it('mails a single-use link, keeps only its hash, and signs every session out when the password changes', async () => {
    app = await makeServer()
    const a = await player(app)
    // A second session from before the reset, so that the test can tell signing out every session
    // from signing out one.
    const other = await post(app, 'users/signin', { email: a.email, password: PASSWORD })
    // `data` is null: the reply gives no hint of the token, which travels by mail alone.
    expect((await askReset(a.email)).json()).toEqual({ status: true, data: null, errors: [] })
    const token = await mailedToken(a.email)
    expect(token).toBeDefined()
    const link = app.kelvora.devMail!.list()[0].text
    expect(link).toContain(`http://localhost:80/#/tab/login?reset=${token}`)
    // the database holds the hash and never the token
    const stored = await app.kelvora.db.selectFrom('password_resets').select('token_hash').execute()
    // Comparing with `[true]` checks two things at once: exactly one row is stored, and its hash
    // is that of the mailed token.
    expect(stored.map((r) => Buffer.from(r.token_hash).equals(tokenHash(token!)))).toEqual([true])
    expect(JSON.stringify(await app.kelvora.db.selectFrom('password_resets').selectAll().execute())).not.toContain(token)

    // A reset also signs the player in, so it takes a device id and platform as a sign-in does and
    // returns a session token.
    const reset = await post(app, 'users/reset_password', { token, password: 'a new password', device_id: 'phone', platform: 'iOS' })
    expect(reset.env.status).toBe(true)
    expect(reset.env.data).toMatchObject({ user_id: a.id, email: a.email })
    // the sessions from before are gone, the new one works
    for (const old of [a.token, other.env.data.authentication_token]) expect((await get(app, 'users/profile', { token: old })).res.statusCode).toBe(401)
    expect((await get(app, 'users/profile', { token: reset.env.data.authentication_token })).env.status).toBe(true)
    // The old password gets `no_user`, the same code as an address without an account, so the
    // reply does not tell the two apart.
    expect((await post(app, 'users/signin', { email: a.email, password: PASSWORD })).env.errors).toEqual(['no_user'])
    expect((await post(app, 'users/signin', { email: a.email, password: 'a new password' })).env.status).toBe(true)
    // used once
    const again = await post(app, 'users/reset_password', { token, password: 'yet another one' })
    expect([again.res.statusCode, again.env.errors]).toEqual([400, ['invalid_reset_token']])
  })

  it('lasts 30 minutes, and a newer link replaces the one before', async () => {
    app = await makeServer()
    const a = await player(app)
    await askReset(a.email)
    const first = await mailedToken(a.email)
    // The second link is issued at T0 + 1000, so its lifetime counts from there and not from T0.
    await setClock(app, T0 + 1000)
    await askReset(a.email)
    const second = await mailedToken(a.email)
    expect(second).not.toBe(first)
    // The first link is only one second old here, far from its expiry, so the refusal can come
    // only from its having been replaced.
    expect((await post(app, 'users/reset_password', { token: first, password: 'a new password' })).env.errors).toEqual(['invalid_reset_token'])
    // Exactly the issue time plus the lifetime: the end is exclusive, and at this very millisecond
    // the link is already refused.
    await setClock(app, T0 + 1000 + RESET_VALID_MS)
    expect((await post(app, 'users/reset_password', { token: second, password: 'a new password' })).env.errors).toEqual(['invalid_reset_token'])
    // Neither refused reset touched the account: the old password still signs in.
    expect((await post(app, 'users/signin', { email: a.email, password: PASSWORD })).env.status).toBe(true)
  })

  // The order of checks shows in the codes. The 43-character token passes the length check and
  // fails as unknown, while 257 characters are refused as a bad parameter. The last two rows use
  // the same unknown token but report the password, so the password is checked before the token is
  // looked up.
  it.each([
    ['no token', { password: 'a new password' }, 'invalid_reset_token'],
    ['an unknown token', { token: 'x'.repeat(43), password: 'a new password' }, 'invalid_reset_token'],
    ['a token too long', { token: 'x'.repeat(257), password: 'a new password' }, 'param_missing'],
    ['a short password', { token: 'x'.repeat(43), password: 'short' }, 'password_is_too_short_minimum_is_8_characters'],
    ['no password', { token: 'x'.repeat(43) }, 'no_password_and_fb_token'],
  ])('refuses a reset with %s', async (_name, payload, code) => {
    app = await makeServer()
    const { res, env } = await post(app, 'users/reset_password', payload)
    expect([res.statusCode, env.errors]).toEqual([400, [code]])
  })

  it('answers alike for a registered address, an unknown one and a deleted account, and mails only the registered one', async () => {
    app = await makeServer()
    const known = await player(app)
    const gone = await player(app)
    // Deleting clears the address from the account, so the third request below has to be answered
    // like one for an address that was never registered.
    await post(app, 'users/delete_account', { password: PASSWORD }, { token: gone.token })
    const answers = []
    for (const email of [known.email, 'nobody@example.com', gone.email]) {
      const res = await askReset(email)
      // The `date` header depends on when the reply was made, so it is left out. The remaining
      // headers have to match, since a difference in one would show whether the address is
      // registered.
      const { date: _date, ...headers } = res.headers
      answers.push({ status: res.statusCode, body: res.body, headers })
    }
    expect(answers[1]).toEqual(answers[0])
    expect(answers[2]).toEqual(answers[0])
    // Without this wait, a mail wrongly sent to one of the other two addresses could still be on
    // its way, and the check below would miss it.
    await app.kelvora.own.settled()
    expect(app.kelvora.devMail!.list().map((m) => m.to)).toEqual([known.email])
    // The unknown and the deleted address leave no row behind either.
    expect(await rowCount(app, 'password_resets')).toBe(1)
  })

  // `%j` prints the address as JSON, so the control character shows as an escape in the test's
  // title.
  it.each(['a\u0000b@example.com', 'ann@example.com\u0000', 'a\u0007@example.com'])('refuses the address %j for a reset, a sign-in and a sign-up alike', async (email) => {
    app = await makeServer()
    for (const path of ['users/request_password_change', 'users/signin', 'users/signup']) {
      const { res, env } = await post(app, path, { email, password: PASSWORD, ...CONSENT })
      // The path is part of the compared array so that a failure names the endpoint it came from.
      expect([path, res.statusCode, env.errors]).toEqual([path, 400, ['param_missing']])
    }
  })

  it('keeps a device id and platform without their control characters, on sign-in and on a reset alike', async () => {
    app = await makeServer()
    const a = await player(app)
    await post(app, 'users/signin', { email: a.email, password: PASSWORD, device_id: 'ph\u0000one', platform: 'i\u0001OS' })
    // Ordering by id puts the session from the sign-up first and the one from the sign-in second.
    expect(await app.kelvora.db.selectFrom('sessions').select(['device_id', 'platform']).orderBy('id').execute()).toEqual([
      { device_id: a.device, platform: 'Android' },
      { device_id: 'phone', platform: 'iOS' },
    ])
    await askReset(a.email)
    const token = await mailedToken(a.email)
    expect((await post(app, 'users/reset_password', { token, password: 'a new password', device_id: 'ta\u0000b', platform: 'x' })).env.status).toBe(true)
    expect(await app.kelvora.db.selectFrom('sessions').select('device_id').orderBy('id').execute()).toEqual([{ device_id: 'tab' }])
  })

  it('limits the requests per address, registered or not, and per client, like sign-in', async () => {
    // The account limit is set to 100 so that it cannot be what stops the sixth request below: a
    // reset has its own limit of five per address. The client limit of 8 is low enough to be
    // reached later in the test.
    app = await makeServer({ limits: { perAccount: [{ limit: 100, windowMs: 15 * MIN }], perClient: [{ limit: 8, windowMs: 15 * MIN }] } })
    const a = await player(app)
    for (const email of [a.email, 'nobody@example.com']) {
      const statuses = []
      // Each address is asked for from a client of its own, so six requests stay under the client
      // limit of 8 and the 429 comes from the address.
      for (let i = 0; i < 6; i++) statuses.push((await askReset(email, `10.0.0.${email === a.email ? 1 : 2}`)).statusCode)
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
    }
    // A client not seen before is refused too, so the count belongs to the address and changing
    // clients does not get round it.
    const refused = await askReset(a.email, '10.0.0.3')
    // A whole number of at least 1: a value of 0 would tell the client to try again at once.
    expect(refused.headers['retry-after']).toMatch(/^[1-9][0-9]*$/)
    expect(refused.json().errors).toEqual(['problems_saving'])
    // one client, many addresses: its own limit, where its six requests above counted too
    const client = []
    for (let i = 0; i < 4; i++) client.push((await askReset(`other${i}@example.com`, '10.0.0.1')).statusCode)
    expect(client).toEqual([200, 200, 429, 429])
    await app.kelvora.own.settled()
    // Seven requests named this address, and the two refused ones sent no mail.
    expect(app.kelvora.devMail!.list().filter((m) => m.to === a.email)).toHaveLength(5)
  })
})

describe('the profile', () => {
  it('changes the name shown on the boards at once', async () => {
    app = await makeServer()
    const a = await player(app, 'Ann')
    const id = String(await fixture(app, T0 + 10 * MIN, 7))
    const kickOff = T0 + 40 * MIN
    await setClock(app, T0 + 11 * MIN)
    // The board needs an answer from the player, or there would be no name on it to follow.
    await get(app, 'users/save_answer', { token: a.token, match_id: id, question_key: '1', answer: '1' })
    await setClock(app, kickOff + 10 * MIN + ANSWER_GRACE_MS)
    // Asks the server anew at each call. The clock does not move between the save and the next
    // read, so a board that kept the old name for a while would fail the test.
    const names = async () => (await get(app, 'leaderboards/weekly', { token: a.token })).env.data.leaderboard.map((r: { user: { first_name: string } }) => r.user.first_name)
    expect(await names()).toEqual(['Ann'])
    // Spaces around the name are trimmed before it is saved.
    const saved = await post(app, 'users/profile', { first_name: '  Annie  ' }, { token: a.token })
    expect(saved.env.data).toMatchObject({ first_name: 'Annie', notifications: { reminders: true, leaderboard: true }, has_password: true })
    expect(await names()).toEqual(['Annie'])
    // refused as at sign-up, and the name on the boards stays
    for (const [name, code] of [['   ', 'param_missing'], ['A'.repeat(31), 'name_too_long'], ['Ann\u200Bie', 'name_invisible_characters']]) {
      // Three spaces trim to nothing and count as a missing name, 31 letters are too long, and
      // U+200B is a zero-width space that would make two different names look the same.
      expect([name, (await post(app, 'users/profile', { first_name: name }, { token: a.token })).env.errors]).toEqual([name, [code]])
    }
    expect(await names()).toEqual(['Annie'])
  })

  it('changes the password only with the current one, and keeps only the session that changed it', async () => {
    app = await makeServer()
    const a = await player(app)
    const other = (await post(app, 'users/signin', { email: a.email, password: PASSWORD })).env.data.authentication_token
    const wrong = await post(app, 'users/change_password', { current_password: 'not it at all', password: 'a new password' }, { token: a.token })
    expect([wrong.res.statusCode, wrong.env.errors]).toEqual([401, ['wrong_password']])
    // A wrong current password changes nothing, so the other session is still signed in.
    expect((await get(app, 'users/profile', { token: other })).env.status).toBe(true)
    const done = await post(app, 'users/change_password', { current_password: PASSWORD, password: 'a new password' }, { token: a.token })
    expect(done.env.status).toBe(true)
    // Here a change differs from a reset by mail: the session that proved the current password
    // stays, whereas a reset ends all the earlier ones.
    expect((await get(app, 'users/profile', { token: a.token })).env.status).toBe(true)
    expect((await get(app, 'users/profile', { token: other })).res.statusCode).toBe(401)
    expect((await post(app, 'users/signin', { email: a.email, password: 'a new password' })).env.status).toBe(true)
  })

  it('signs out everywhere', async () => {
    app = await makeServer()
    const a = await player(app)
    const other = (await post(app, 'users/signin', { email: a.email, password: PASSWORD })).env.data.authentication_token
    // both kept by the server before
    for (const t of [a.token, other]) expect((await get(app, 'users/profile', { token: t })).env.status).toBe(true)
    expect((await get(app, 'users/signout_everywhere', { token: a.token })).env.status).toBe(true)
    // The session that made the call is signed out as well. Both were used just before, so a copy
    // kept in memory has to be dropped along with the stored session.
    for (const t of [a.token, other]) expect((await get(app, 'leagues', { token: t })).res.statusCode).toBe(401)
  })
})

describe('notification settings', () => {
  const Q = T0 + 60 * MIN

  it('the outbox queues reminders and board news only to the players who take them', async () => {
    app = await makeServer()
    const takesAll = await player(app)
    const noReminders = await player(app)
    const noNews = await player(app)
    expect((await post(app, 'users/notification_settings', { reminders: false }, { token: noReminders.token })).env.data).toEqual({ reminders: false, leaderboard: true })
    expect((await post(app, 'users/notification_settings', { leaderboard: false }, { token: noNews.token })).env.data).toEqual({ reminders: true, leaderboard: false })
    const id = await fixture(app, Q)
    // All three subscribe, so a reminder missing from the outbox can be put down to the player's
    // setting.
    for (const p of [takesAll, noReminders, noNews]) await get(app, 'users/subscribe', { token: p.token, match_id: String(id) })
    await setClock(app, Q - 10 * MIN)
    const outbox = async (type: string) => (await app.kelvora.db.selectFrom('outbox').select('user_id').where('type', '=', type).orderBy('user_id').execute()).map((r) => r.user_id)
    // Ids rise in the order the players were created, which is why the expected lists follow that
    // order.
    expect(await outbox('reminder_10_mins')).toEqual([takesAll.id, noNews.id])
    await setClock(app, Q + 1000)
    // All three answer as well, so that the setting is what decides who gets the board news.
    for (const p of [takesAll, noReminders, noNews]) await get(app, 'users/save_answer', { token: p.token, match_id: String(id), question_key: '1', answer: '1' })
    await setClock(app, Q + 200 * MIN)
    expect(await outbox('leaderboard')).toEqual([takesAll.id, noReminders.id])
  })

  it('a reminder set late and one already waiting are not sent once reminders are off', async () => {
    app = await makeServer()
    const a = await player(app)
    const soon = await fixture(app, Q)
    const later = await fixture(app, Q + 300 * MIN)
    // Five minutes before Q the ten-minute mark has passed, so the subscription itself has to
    // queue the late reminder.
    await setClock(app, Q - 5 * MIN)
    await get(app, 'users/subscribe', { token: a.token, match_id: String(soon) })
    expect((await outboxStates(app)).filter((n) => n.sent === 0)).toHaveLength(1)
    await post(app, 'users/notification_settings', { reminders: false }, { token: a.token })
    // Turning reminders off takes the waiting row out of the outbox, instead of leaving it to be
    // skipped when it is sent.
    expect(await rowCount(app, 'outbox')).toBe(0)
    // The same five minutes before the later fixture, where a subscription would queue a late
    // reminder if the setting still allowed it.
    await setClock(app, Q + 300 * MIN - 5 * MIN)
    await get(app, 'users/subscribe', { token: a.token, match_id: String(later) })
    expect(await rowCount(app, 'outbox')).toBe(0)
  })

  // At least one setting has to be given, and as a real boolean: neither the text `no` nor the
  // number 1 is converted.
  it.each([[{}], [{ reminders: 'no' }], [{ leaderboard: 1 }]])('refuses %j', async (payload) => {
    app = await makeServer()
    const a = await player(app)
    expect((await post(app, 'users/notification_settings', payload, { token: a.token })).env.errors).toEqual(['param_missing'])
  })
})

describe('deleting the account', () => {
  const Q = T0 + 10 * MIN
  const SEED = 5

  it('removes the player and every personal datum, keeps the answers anonymous, and leaves the others\' scores and boards right', async () => {
    app = await makeServer()
    const stays = await player(app, 'Stays')
    const leaves = await player(app, 'Leaves')
    const third = await player(app, 'Third')
    const id = String(await fixture(app, Q, SEED))
    // Worked out from the seed rather than written down, so the test holds whichever way question
    // 1 turns out.
    const right = outcome(SEED, 1) ? '1' : '0'
    const wrong = right === '1' ? '0' : '1'
    await setClock(app, Q + 1000)
    await get(app, 'users/save_answer', { token: leaves.token, match_id: id, question_key: '1', answer: right })
    // One wrong answer beside two right ones sets the order of the board: Third ahead of Stays
    // once the leaver is gone.
    await get(app, 'users/save_answer', { token: stays.token, match_id: id, question_key: '1', answer: wrong })
    await get(app, 'users/save_answer', { token: third.token, match_id: id, question_key: '1', answer: right })
    // The prediction and the subscription give the leaver rows in further tables, so the deletion
    // has something to remove there.
    await get(app, 'users/predict_goal', { token: leaves.token, match_id: id, minute: '12' })
    await get(app, 'users/subscribe', { token: leaves.token, match_id: id })
    await setClock(app, Q + 45 * MIN)
    const board = async () => (await get(app, 'leaderboards/weekly', { token: stays.token })).env.data
    const sheet = async (token: string) => (await get(app, 'users/score_for_match', { token, match_id: id })).env.data.total
    const before = await board()
    // Makes sure the leaver was on the board; otherwise their absence after the deletion would
    // prove nothing.
    expect(before.leaderboard.map((r: { user: { id: number } }) => r.user.id)).toContain(leaves.id)
    const scores = [await sheet(stays.token), await sheet(third.token)]

    const refused = await post(app, 'users/delete_account', { password: 'not the password' }, { token: leaves.token })
    expect([refused.res.statusCode, refused.env.errors]).toEqual([401, ['wrong_password']])
    // The refused attempt neither deletes the account nor ends its session.
    expect((await get(app, 'users/profile', { token: leaves.token })).env.status).toBe(true)

    expect((await post(app, 'users/delete_account', { password: PASSWORD }, { token: leaves.token })).env.status).toBe(true)
    const after = await board()
    expect(after.leaderboard.map((r: { user: { id: number; first_name: string } }) => r.user.first_name)).toEqual(['Third', 'Stays'])
    // The totals were read before the deletion at the same clock time, so a difference could come
    // only from the deletion.
    expect([await sheet(stays.token), await sheet(third.token)]).toEqual(scores)
    const { db } = app.kelvora
    // The user row itself stays, emptied of personal data, and the answers kept below can still
    // refer to its id.
    const kept = await db
      .selectFrom('users')
      .select(['email', 'password_hash', 'fb_id', 'first_name', 'mobile', 'gender', 'birthday', 'country', 'favorite_team_id'])
      .where('id', '=', leaves.id)
      .executeTakeFirst()
    expect(kept).toEqual({
      email: null, password_hash: null, fb_id: null, first_name: '', mobile: '', gender: '', birthday: '', country: '', favorite_team_id: null,
    })
    for (const table of ['sessions', 'subscriptions', 'predictions', 'outbox', 'password_resets'] as const) {
      expect([table, (await db.selectFrom(table).select('user_id').where('user_id', '=', leaves.id).execute()).length]).toEqual([table, 0])
    }
    // Three players answered and three rows remain, so the leaver's answer is still stored.
    expect(await db.selectFrom('answers').select('user_id').where('fixture_id', '=', Number(id)).execute()).toHaveLength(3)
    expect((await get(app, 'leagues', { token: leaves.token })).res.statusCode).toBe(401)
    expect((await post(app, 'users/signin', { email: leaves.email, password: PASSWORD })).env.errors).toEqual(['no_user'])
    // the address is free again, for a new account that starts from nothing
    const back = await post(app, 'users/signup', { first_name: 'New', email: leaves.email, password: PASSWORD, ...CONSENT })
    expect(back.env.status).toBe(true)
    // The new account does not take over the old one's fixture, although the address is the same.
    expect((await get(app, 'users/matches', { token: back.env.data.authentication_token })).env.data).toEqual([])
  })

  it('a Facebook player confirms with Facebook, and a token of another account is refused', async () => {
    app = await makeServer()
    const { devToken } = await import('./helpers')
    const token = devToken(app, { id: 'fb-leaves', name: 'Faye' })
    const up = await post(app, 'users/signup', { fb_token: token, ...CONSENT })
    const session = up.env.data.authentication_token
    // With no password on the account, a Facebook token has to serve as the proof for deleting it.
    expect((await get(app, 'users/profile', { token: session })).env.data).toMatchObject({ facebook: true, has_password: false })
    // The token is a valid one but carries another Facebook id, so validity is not enough: the id
    // has to match the signed-in player.
    const elses = await post(app, 'users/delete_account', { fb_token: devToken(app, { id: 'someone-else' }) }, { token: session })
    expect([elses.res.statusCode, elses.env.errors]).toEqual([401, ['invalid_fb_token']])
    expect((await post(app, 'users/delete_account', { fb_token: token }, { token: session })).env.status).toBe(true)
    expect(await app.kelvora.db.selectFrom('users').select('id').where('fb_id', 'is not', null).execute()).toEqual([])
    // The same token that signed this player up now finds no account, since the Facebook id was
    // cleared with the rest.
    expect((await post(app, 'users/signin', { fb_token: token })).env.errors).toEqual(['no_user'])
  })
})
