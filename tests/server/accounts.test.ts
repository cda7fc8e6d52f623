/*
 * Exercises account sign-up, sign-in, sessions and rate limits, mostly end to end: requests go
 * through a test server, and the checks look at the HTTP status, the envelope (status, data,
 * errors) and the rows left in the database. Other tests call the input readers, the password
 * functions, the password gate and the refusal mapping directly, without HTTP. The shared server
 * is rebuilt for each test, while tests that need other limits build their own and close it at the
 * end. Time comes from the server's settable clock, so a rate-limit window is passed by advancing
 * the clock, not by waiting.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { facebookProfile, readSignIn, readSignUp } from '../../server/accountInput'
import { parseTrustProxy } from '../../server/app'
import { Refusal, TooManyAttempts } from '../../server/errors'
import { refusalAnswer } from '../../server/routes/refusals'
import { createPasswordGate, hashPassword, PasswordGateFull, verifyPassword } from '../../server/passwords'
import { tokenHash } from '../../server/tokens'
import { CONSENT, devToken, get, makeServer, player, post, rowCount, setClock, T0 } from './helpers'

let app: FastifyInstance
// The exact row counts further down, such as one user after a refused sign-up, hold because every
// test starts with an empty users table.
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

describe('e-mail sign-up and sign-in', () => {
  it('signs up, signs in with a fresh token each time, and answers the user record', async () => {
    const up = await post(app, 'users/signup', {
      first_name: 'Ann', email: 'Ann@Example.com', mobile: '555', password: 'long enough', gender: 'female',
      device_id: 'd1', platform: 'iOS', birthday: '1990-01-01', ts: String(T0), ...CONSENT,
    })
    expect(up.res.statusCode).toBe(200)
    expect(up.env.status).toBe(true)
    expect(up.env.data).toMatchObject({ email: 'ann@example.com', first_name: 'Ann', mobile: '555', gender: 'female' })
    expect(typeof up.env.data.user_id).toBe('number')
    expect(up.env.data).not.toHaveProperty('password_hash')

    const a = await post(app, 'users/signin', { email: 'ann@example.com', password: 'long enough', device_id: 'd1', platform: 'iOS' })
    // Neither the blanks and capitals around the address nor the missing device fields matter
    // here; this must reach the same account as the sign-in before it.
    const b = await post(app, 'users/signin', { email: ' ANN@example.com ', password: 'long enough' })
    expect(a.env.data.user_id).toBe(up.env.data.user_id)
    // Sign-up hands out a token too, so one sign-up and two sign-ins must give three different
    // values. A token reused between sessions would shrink the set below 3.
    const tokens = new Set([up.env.data.authentication_token, a.env.data.authentication_token, b.env.data.authentication_token])
    expect(tokens.size).toBe(3)
    // The length is measured on the decoded bytes, not on the text: 16 bytes are 128 bits of
    // token, while the base64url text is about a third longer.
    for (const t of tokens) expect(Buffer.from(t, 'base64url').length).toBeGreaterThanOrEqual(16)
  })

  it('stores the consent with its version and the time it was given, by e-mail and by Facebook', async () => {
    const at = Date.parse('2026-01-14T12:34:56Z')
    // The clock is set before both sign-ups and not moved in between, so both rows must carry
    // exactly this time in terms_accepted_at and in created_at.
    await setClock(app, at)
    const byMail = await post(app, 'users/signup', { email: 'agrees@example.com', password: 'long enough', ...CONSENT })
    const byFacebook = await post(app, 'users/signup', { fb_token: devToken(app, { id: 'fb-agrees', name: 'Agrees' }), ...CONSENT })
    const stored = await app.kelvora.db.selectFrom('users').select(['id', 'terms_version', 'terms_accepted_at', 'created_at']).orderBy('id').execute()
    // The rows are read in id order and the sign-ups ran one after the other, so the first row
    // belongs to the e-mail account and the second to the Facebook one.
    expect(stored).toEqual([byMail, byFacebook].map(({ env }) => ({ id: env.data.user_id, terms_version: CONSENT.terms_version, terms_accepted_at: at, created_at: at })))
  })

  it('stores a salted scrypt hash and only hashes of session tokens', async () => {
    const { token } = await player(app)
    await post(app, 'users/signup', { email: 'twin@example.com', password: 'correct horse', ...CONSENT })
    const rows = (await app.kelvora.db.selectFrom('users').select('password_hash').where('password_hash', 'is not', null).execute()).map((r) => r.password_hash ?? '')
    // One hash comes from the account that player() made and one from the twin. Accounts without a
    // password hold null there and were filtered out by the query.
    expect(rows).toHaveLength(2)
    for (const h of rows) {
      // The stored text carries its own cost, here N=1024, r=8, p=1. The test server runs with
      // this cheap setting; the default of hashPassword is N=131072, as tested further down.
      expect(h).toMatch(/^scrypt\$1024\$8\$1\$/)
      expect(h).not.toContain('correct horse')
    }
    expect(rows[0]).not.toBe(rows[1]) // same password, different salt
    const stored = (await app.kelvora.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)
    // token_hash is a Buffer, so it is compared by its bytes with equals; toBe or === would
    // compare object identity and fail even for the same hash.
    expect(stored.some((h) => h.equals(tokenHash(token)))).toBe(true)
    expect(stored.some((h) => h.toString('utf8').includes(token))).toBe(false)
  })

  it.each([
    ['no password and no Facebook token', { email: 'x@example.com', ...CONSENT }, 400, 'no_password_and_fb_token'],
    ['a short password', { email: 'x@example.com', password: 'short', ...CONSENT }, 400, 'password_is_too_short_minimum_is_8_characters'],
    ['an e-mail address that is not one', { email: 'not-an-address', password: 'long enough', ...CONSENT }, 400, 'param_missing'],
    ['a taken address, in other letters', { email: 'TAKEN@example.com', password: 'long enough', ...CONSENT }, 409, 'email_has_already_been_taken'],
    ['a password that is a number', { email: 'x@example.com', password: 12345678, ...CONSENT }, 400, 'param_missing'],
    ['an invalid Facebook token', { email: 'x@example.com', fb_token: 'forged', ...CONSENT }, 401, 'invalid_fb_token'],
    ['no consent to the terms', { email: 'x@example.com', password: 'long enough' }, 400, 'terms_not_accepted'],
    ['an empty terms version', { email: 'x@example.com', password: 'long enough', terms_version: '' }, 400, 'terms_not_accepted'],
    ['the consent to other terms than those in force', { email: 'x@example.com', password: 'long enough', terms_version: '2020-01' }, 400, 'terms_not_accepted'],
    ['a terms version that is no text', { email: 'x@example.com', password: 'long enough', terms_version: true }, 400, 'param_missing'],
    ['a Facebook sign-up without the consent', { fb_token: 'forged' }, 400, 'terms_not_accepted'],
  ])('refuses sign-up with %s', async (_label, payload, http, code) => {
    // This account is made for every row of the table, though one row alone needs the taken
    // address. It is also why the user count after a refusal must be 1 and not 0.
    await post(app, 'users/signup', { email: 'taken@example.com', password: 'long enough', ...CONSENT })
    const { res, env } = await post(app, 'users/signup', payload)
    expect(res.statusCode).toBe(http)
    // toEqual checks the whole envelope: a refusal carries exactly one code and null data, so
    // nothing about an existing account comes along with it.
    expect(env).toEqual({ status: false, data: null, errors: [code] })
    // A refused sign-up must not leave a half-made user behind, whichever check stopped it.
    expect(await rowCount(app, 'users')).toBe(1)
  })

  it.each([
    ['an unknown address', { email: 'nobody@example.com', password: 'long enough' }, 401, 'no_user'],
    ['a wrong password', { email: 'known@example.com', password: 'wrong password' }, 401, 'no_user'],
    ['no password and no Facebook token', { email: 'known@example.com' }, 400, 'no_password_and_fb_token'],
    ['a missing address', { password: 'long enough' }, 400, 'param_missing'],
    ['a forged Facebook token', { email: 'known@example.com', fb_token: 'devfb.bm90IGpzb24' }, 401, 'invalid_fb_token'],
  ])('refuses sign-in with %s', async (_label, payload, http, code) => {
    await post(app, 'users/signup', { email: 'known@example.com', password: 'long enough', ...CONSENT })
    const { res, env } = await post(app, 'users/signin', payload)
    expect(res.statusCode).toBe(http)
    // An unknown address and a wrong password give the same 401 and the same no_user, so the
    // answer does not tell whether an address has an account.
    expect(env).toEqual({ status: false, data: null, errors: [code] })
  })
})

describe('password hashing', () => {
  it('uses N=2^17, r=8, p=1 by default and verifies only the right password', async () => {
    const stored = await hashPassword('pässword one')
    // The salt is 16 bytes: base64 writes them as 22 characters and two padding signs. 131072 is
    // 2^17, so the stored text names the cost it was made with.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$/)
    expect(await verifyPassword('pässword one', stored)).toBe(true)
    // The two passwords differ in their last letter alone, so this would catch a comparison that
    // looks at a prefix or a shortened password.
    expect(await verifyPassword('pässword onf', stored)).toBe(false)
  }, 30_000) // three hashes of 128 MiB each: slow on a busy machine

  it.each(['', 'plain', 'scrypt$0$8$1$AAAA$AAAA', 'md5$1$2$3$4$5'])('refuses the malformed stored hash %j', async (stored) => {
    // A malformed hash must give false and not throw, or a damaged row would turn a sign-in into a
    // server error. 'scrypt$0$8$1$AAAA$AAAA' has the right number of parts but N=0, which scrypt
    // does not accept.
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})

describe('Facebook accounts', () => {
  it('answers no_user for an unknown Facebook user, then signs up without a password and signs in', async () => {
    const fb = devToken(app, { id: 'fb-42', name: 'Fay Book', email: 'fay@example.com' })
    const first = await post(app, 'users/signin', { email: 'fay@example.com', fb_token: fb, device_id: 'd' })
    // A valid Facebook token does not create an account at sign-in. The client has to follow up
    // with a sign-up, which the next steps do with the same token.
    expect(first.env.errors).toEqual(['no_user'])
    // Facebook vouches for the person, not for the consent: no account without it
    const unagreed = await post(app, 'users/signup', { first_name: '', email: '', fb_token: fb })
    expect([unagreed.res.statusCode, unagreed.env.errors]).toEqual([400, ['terms_not_accepted']])
    expect(await rowCount(app, 'users')).toBe(0)

    const up = await post(app, 'users/signup', { first_name: '', email: '', gender: 'male', country: 'NO', fb_token: fb, ...CONSENT })
    expect(up.env.status).toBe(true)
    expect(up.env.data).toMatchObject({ first_name: 'Fay Book', email: 'fay@example.com', facebook: true })
    expect(up.env.data.fb_pic).toContain('fb-42')
    const hash = await app.kelvora.db.selectFrom('users').select('password_hash').where('fb_id', '=', 'fb-42').execute()
    // null marks an account without a password. Together with the password sign-in below it shows
    // that such a row matches no password at all, instead of failing in the hash check.
    expect(hash).toEqual([{ password_hash: null }])

    // With a Facebook token the account is found by its Facebook id, so the address sent along is
    // ignored, even one like 'whatever' that is not an address.
    const again = await post(app, 'users/signin', { email: 'whatever', fb_token: fb })
    expect(again.env.data.user_id).toBe(up.env.data.user_id)
    // A password sign-in to the password-less account gets nowhere.
    const byPassword = await post(app, 'users/signin', { email: 'fay@example.com', password: 'anything goes' })
    expect(byPassword.env.errors).toEqual(['no_user'])
    // The same Facebook user cannot make a second account.
    const twice = await post(app, 'users/signup', { fb_token: fb, email: 'other@example.com', ...CONSENT })
    // The other address is free, so the refusal comes from the Facebook id alone: one id belongs
    // to at most one account.
    expect(twice.env.errors).toEqual(['wrong_fb_token'])
  })

  it('links Facebook friends into the friends board, both ways', async () => {
    // One and Three must exist before Two signs up, because the links are made at Two's sign-up
    // from the friends named in the token.
    const one = await post(app, 'users/signup', { fb_token: devToken(app, { id: 'f1', name: 'One' }), ...CONSENT })
    await post(app, 'users/signup', { fb_token: devToken(app, { id: 'f3', name: 'Three' }), ...CONSENT })
    const two = await post(app, 'users/signup', { fb_token: devToken(app, { id: 'f2', name: 'Two', friends: ['f1', 'unknown'] }), ...CONSENT })
    const friendsOf = async (id: number) => (await app.kelvora.db.selectFrom('friendships').select('friend_id').where('user_id', '=', id).execute()).map((r) => r.friend_id)
    // 'unknown' has no account and is skipped without an error, and Three, whom the token does not
    // name, gets no link. One friendship is stored as two rows, one for each direction.
    expect(await friendsOf(two.env.data.user_id)).toEqual([one.env.data.user_id])
    expect(await friendsOf(one.env.data.user_id)).toEqual([two.env.data.user_id])
  })
})

describe('sessions', () => {
  it('handshake answers the record and records the device; sign-out revokes the token', async () => {
    const { token, id } = await player(app, 'Hank')
    const hs = await post(app, 'users/handshake', { device_id: 'push-9', platform: 'Android', ts: '1' }, { token })
    expect(hs.env.status).toBe(true)
    expect(hs.env.data).toMatchObject({ id, first_name: 'Hank' })
    // There is still exactly one session row: the handshake writes the device into the session of
    // the token and does not open a second session.
    expect(await app.kelvora.db.selectFrom('sessions').select('device_id').where('user_id', '=', id).execute()).toEqual([{ device_id: 'push-9' }])

    expect((await get(app, 'users/signout', { token })).env.status).toBe(true)
    // The token is the same text that worked a moment ago. Sign-out takes effect on the server, so
    // a client that kept its copy can do nothing with it.
    const after = await post(app, 'users/handshake', {}, { token })
    expect(after.res.statusCode).toBe(401)
    expect(after.env.errors).toEqual(['invalid_token'])
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['an empty token', { token: '' }],
    ['a huge token', { token: 'y'.repeat(5000) }],
  ])('refuses the handshake with %s', async (_label, query) => {
    // The cast gives the rows of the table, some with a token and some without, one type that
    // post() takes as its query.
    const { res, env } = await post(app, 'users/handshake', {}, query as Record<string, string>)
    expect(res.statusCode).toBe(401)
    // A missing, unknown, empty or 5000-character token gives the same answer; the huge one must
    // be refused in the ordinary way and not end in a server error.
    expect(env.errors).toEqual(['invalid_token'])
  })
})

describe('rate limits', () => {
  it('refuses a burst of wrong passwords for one account with 429, even with the right password', async () => {
    await post(app, 'users/signup', { email: 'target@example.com', password: 'the right one', ...CONSENT })
    // Ten failures are still answered as wrong passwords. The eleventh attempt is refused before
    // its password counts for anything, which is why the right one below gets 429 as well.
    for (let i = 0; i < 10; i++) {
      const { env } = await post(app, 'users/signin', { email: 'target@example.com', password: `guess ${i}xx` })
      expect(env.errors).toEqual(['no_user'])
    }
    const { res, env } = await post(app, 'users/signin', { email: 'target@example.com', password: 'the right one' })
    expect(res.statusCode).toBe(429)
    // Header values arrive as text, hence the Number(). The value tells the client how many
    // seconds to wait.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
    expect(env).toEqual({ status: false, data: null, errors: ['problems_saving'] })
    // Another account from the same address is not locked out.
    await post(app, 'users/signup', { email: 'bystander@example.com', password: 'the right one', ...CONSENT })
    expect((await post(app, 'users/signin', { email: 'bystander@example.com', password: 'the right one' })).env.status).toBe(true)
    // After the window has passed the right password works again.
    app.kelvora.clock.advance(16 * 60_000)
    // Sixteen minutes are enough for the ten failures to drop out of the window, so nobody has to
    // unlock the account.
    expect((await post(app, 'users/signin', { email: 'target@example.com', password: 'the right one' })).env.status).toBe(true)
  })

  it('counts concurrent wrong passwords for one address before checking them', async () => {
    await post(app, 'users/signup', { email: 'target@example.com', password: 'the right one', ...CONSENT })
    // All 30 requests are under way before the first answer is in. If a failure were counted only
    // after its password check, far more than ten could slip through while the count still read
    // zero.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post(app, 'users/signin', { email: 'target@example.com', password: `guess ${i}xx` })),
    )
    const codes = burst.map((b) => b.res.statusCode)
    // 10 checked and 20 refused make up the whole burst of 30, so no request ended in another
    // status.
    expect(codes.filter((c) => c === 401)).toHaveLength(10)
    expect(codes.filter((c) => c === 429)).toHaveLength(20)
  })

  it('a burst from one client locks out that client, not the owner signing in from elsewhere', async () => {
    await post(app, 'users/signup', { email: 'owner@example.com', password: 'the right one', ...CONSENT })
    // remoteAddress sets the peer address the server sees for an injected request, which is how
    // one test plays several clients.
    const from = (ip: string, password: string) =>
      app.inject({ method: 'POST', url: '/api/users/signin', payload: { email: 'owner@example.com', password }, remoteAddress: ip })
    const attacker = await Promise.all(Array.from({ length: 15 }, (_, i) => from('198.51.100.7', `guess ${i}xx`)))
    // 15 guesses from one address: 10 are checked and 5 refused. The count belongs to the pair of
    // account and client, so the sign-in from the other address still succeeds.
    expect(attacker.filter((r) => r.statusCode === 429)).toHaveLength(5)
    expect((await from('198.51.100.7', 'the right one')).statusCode).toBe(429)
    expect((await from('203.0.113.20', 'the right one')).statusCode).toBe(200)
  })

  it('the looser limit per address still stops guesses spread over many clients', async () => {
    // Three limits work side by side: 3 failures for one client on one account, 5 on one account
    // from all clients together, and 100 for one client, which is never reached here.
    const tight = await makeServer({
      limits: { perAccountClient: [{ limit: 3, windowMs: 60_000 }], perAccount: [{ limit: 5, windowMs: 60_000 }], perClient: [{ limit: 100, windowMs: 60_000 }] },
    })
    await post(tight, 'users/signup', { email: 'spread@example.com', password: 'the right one', ...CONSENT })
    const from = (ip: string, password = 'wrong wrong') =>
      tight.inject({ method: 'POST', url: '/api/users/signin', payload: { email: 'spread@example.com', password }, remoteAddress: ip })
    const codes: number[] = []
    for (const ip of ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2', '192.0.2.2', '192.0.2.3']) codes.push((await from(ip)).statusCode)
    // The first client uses up its three, and its fourth try is refused without being counted for
    // the account. The second client therefore adds failures 4 and 5, and the third client is
    // refused on its first try because the account has reached 5. Had the refused try counted, the
    // sixth code would already be 429.
    expect(codes).toEqual([401, 401, 401, 429, 401, 401, 429])
    // right passwords are not counted against the address
    await post(tight, 'users/signup', { email: 'fine@example.com', password: 'the right one', ...CONSENT })
    // Eight successes in a row exceed both the limit of 3 and the limit of 5, so this fails if a
    // successful sign-in leaves its attempt counted.
    for (let i = 0; i < 8; i++) {
      expect((await tight.inject({ method: 'POST', url: '/api/users/signin', payload: { email: 'fine@example.com', password: 'the right one' } })).statusCode).toBe(200)
    }
    await tight.close()
  })

  it('answers a burst of sign-ins past the password checks it can run and queue with 429, and the refused ones do not count', async () => {
    // N is 2^14 here, 16 times the 1024 of the ordinary test server, so that a check lasts long
    // enough for other requests to arrive during it.
    const gated = await makeServer({
      scrypt: { N: 2 ** 14, r: 8, p: 1 },
      limits: { perAccount: [{ limit: 100, windowMs: 60_000 }], perClient: [{ limit: 100, windowMs: 60_000 }], passwordChecks: { concurrent: 2, queued: 3 } },
    })
    await post(gated, 'users/signup', { email: 'busy@example.com', password: 'the right one', ...CONSENT })
    // Each request comes from an address of its own and the limits stand at 100, so a 429 in this
    // burst can come from the password gate alone.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        gated.inject({ method: 'POST', url: '/api/users/signin', payload: { email: 'busy@example.com', password: `guess ${i}xx` }, remoteAddress: `192.0.2.${i + 1}` }),
      ),
    )
    // How many reach the gate while the first checks still run depends on how fast the lookups
    // before it answer (a database server is slower than SQLite in the process): the gate's own
    // count is tested on its own below. Here: at least the checks it can run and queue, and the
    // rest refused as the API refuses a busy server.
    const codes = burst.map((r) => r.statusCode)
    expect(codes.every((c) => c === 401 || c === 429)).toBe(true)
    // Two running and three queued make five checks that must get through. It is a lower bound,
    // because a place that frees up early lets in more.
    expect(codes.filter((c) => c === 401).length).toBeGreaterThanOrEqual(5)
    const refused = burst.filter((r) => r.statusCode === 429)
    expect(refused.length).toBeGreaterThan(0)
    expect(refused[0].headers['retry-after']).toBe('1')
    expect(refused[0].json()).toEqual({ status: false, data: null, errors: ['problems_saving'] })
    // turned away unchecked, they did not count: the owner still gets in, and the queue is free again
    expect((await post(gated, 'users/signin', { email: 'busy@example.com', password: 'the right one' })).env.status).toBe(true)
    await gated.close()
  })

  it('the password gate runs so many checks at once, queues so many more in order and turns the rest away', async () => {
    // Two places to run and three to wait give five for the eight checks below, so the last three
    // must be turned away.
    const gate = createPasswordGate({ concurrent: 2, queued: 3 })
    const started: number[] = []
    // Holds a resolver for each check that has started. A queued check has no entry yet, so
    // finish.get(i)!() may be called only once check i runs.
    const finish = new Map<number, () => void>()
    // The eight run() calls are made in one go, in index order, which fixes who runs, who waits
    // and who is refused. Each outcome is turned into text, so a refusal does not become an
    // unhandled rejection.
    const outcomes = Array.from({ length: 8 }, (_, i) =>
      gate
        .run('client', () => {
          started.push(i)
          return new Promise<number>((resolve) => finish.set(i, () => resolve(i)))
        })
        .then((v) => `done ${v}`, (err: unknown) => (err instanceof PasswordGateFull ? 'refused' : 'other')),
    )
    // undefined stands for not answered yet, which lets one array show running, queued, finished
    // and refused checks at the same moment.
    const results: (string | undefined)[] = Array(8).fill(undefined)
    outcomes.forEach((outcome, i) => void outcome.then((r) => (results[i] = r)))
    // every answer already due has arrived once the macrotask queue comes round
    const settled = () => new Promise((resolve) => setImmediate(resolve))
    await settled()
    expect(started).toEqual([0, 1])
    // Checks 0 and 1 run, 2 to 4 wait and 5 to 7 are refused at once. A refusal does not wait for
    // a place to become free.
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined, 'refused', 'refused', 'refused'])
    finish.get(0)!()
    await settled()
    // a finished check hands its place to the first in the queue
    expect(started).toEqual([0, 1, 2])
    expect(results[0]).toBe('done 0')
    // Finishing 1 starts 3, and finishing 2 starts 4. The settled() in each round is needed:
    // without it the resolver of 3 might not be in the map when its turn comes.
    for (const i of [1, 2, 3, 4]) {
      finish.get(i)!()
      await settled()
    }
    expect(results.slice(0, 5)).toEqual(['done 0', 'done 1', 'done 2', 'done 3', 'done 4'])
    expect(started).toEqual([0, 1, 2, 3, 4])
    // all done: a new check runs at once again, twice over
    const again = [gate.run('client', async () => 'a'), gate.run('other', async () => 'b')]
    // Both run on the two places the finished checks gave back. A place that was not returned
    // would leave one of them waiting and the test hanging.
    expect(await Promise.all(again)).toEqual(['a', 'b'])
  })

  it('refuses the 101st failure of an hour when the short window still has room', async () => {
    const hourly = await makeServer({
      limits: {
        perAccount: [{ limit: 60, windowMs: 60_000 }, { limit: 100, windowMs: 60 * 60_000 }],
        perClient: [{ limit: 1000, windowMs: 60_000 }],
      },
    })
    await post(hourly, 'users/signup', { email: 'slow@example.com', password: 'the right one', ...CONSENT })
    const wrong = () => post(hourly, 'users/signin', { email: 'slow@example.com', password: 'wrong wrong' })
    const codes: number[] = []
    // Two rounds of 50 failures with two minutes between them: each round stays under 60 a minute,
    // yet together they fill the 100 an hour.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 50; i++) codes.push((await wrong()).res.statusCode)
      hourly.kelvora.clock.advance(2 * 60_000)
    }
    expect(codes.every((c) => c === 401)).toBe(true)
    const refused = await wrong()
    expect(refused.res.statusCode).toBe(429)
    // The first failures leave the hour 56 minutes on.
    expect(Number(refused.res.headers['retry-after'])).toBe(56 * 60)
    hourly.kelvora.clock.advance(56 * 60_000)
    // The first 50 failures have left the hour and 50 remain, so the password is checked again and
    // the answer is back to 401.
    expect((await wrong()).res.statusCode).toBe(401)
    await hourly.close()
  })

  it.each([
    ['one hop', 1],
    ['the proxy\'s address', ['127.0.0.1']],
  ] as const)('keeps the per-client limit behind a proxy trusted by %s, whatever X-Forwarded-For the client writes', async (_label, trustProxy) => {
    // The table is declared as const, which makes the address list readonly; the spread hands the
    // server a mutable copy of it.
    const proxied = await makeServer({
      trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
      limits: { perAccount: [{ limit: 100, windowMs: 60_000 }], perClient: [{ limit: 3, windowMs: 60_000 }] },
    })
    // The proxy (the peer, 127.0.0.1) appends the address it saw to what the client sent.
    const signIn = (i: number, forwardedFor: string) =>
      proxied.inject({
        method: 'POST',
        url: '/api/users/signin',
        payload: { email: `u${i}@example.com`, password: 'whatever1' },
        headers: { 'x-forwarded-for': forwardedFor },
      })
    const codes: number[] = []
    // The two left-hand entries change with each request and the last stays 203.0.113.7. Both
    // settings must take the last entry as the client; reading further left would see a new client
    // each time and never refuse. The e-mail addresses differ too, so no account limit plays a
    // part.
    for (let i = 0; i < 5; i++) codes.push((await signIn(i, `10.0.0.${i}, 198.51.100.${i}, 203.0.113.7`)).statusCode)
    expect(codes).toEqual([401, 401, 401, 429, 429])
    // Another client behind the same proxy has its own count.
    expect((await signIn(9, '203.0.113.8')).statusCode).toBe(401)
    await proxied.close()
  })

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads KELVORA_TRUST_PROXY=%j as %j', (value, setting) => {
    // Unset, empty and 0 mean that no proxy is trusted. A bare number is a count of hops, with
    // blanks ignored, and anything with addresses becomes a list split at the commas.
    expect(parseTrustProxy(value)).toEqual(setting)
  })

  it('limits sign-up attempts per e-mail address, whatever the client', async () => {
    const tight = await makeServer({ limits: { perAccount: [{ limit: 3, windowMs: 60_000 }], perClient: [{ limit: 100, windowMs: 60_000 }] } })
    const signUp = (email: string, ip: string) =>
      tight.inject({ method: 'POST', url: '/api/users/signup', payload: { email, password: 'long enough', ...CONSENT }, remoteAddress: ip })
    const codes: number[] = []
    for (let i = 0; i < 5; i++) codes.push((await signUp(i % 2 ? ' Wanted@Example.com' : 'wanted@example.com', `192.0.2.${i}`)).statusCode)
    expect(codes).toEqual([200, 409, 409, 429, 429])
    const refused = await signUp('wanted@example.com', '192.0.2.99')
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(refused.json()).toEqual({ status: false, data: null, errors: ['problems_saving'] })
    // Other addresses and signing in to this one are counted apart.
    expect((await signUp('other@example.com', '192.0.2.1')).statusCode).toBe(200)
    expect((await post(tight, 'users/signin', { email: 'wanted@example.com', password: 'long enough' })).env.status).toBe(true)
    tight.kelvora.clock.advance(61_000)
    // The window of 60 seconds has passed, so the attempt is looked at again and meets the old
    // answer: the address is taken.
    expect((await signUp('wanted@example.com', '192.0.2.1')).statusCode).toBe(409)
    await tight.close()
  })

  it('limits attempts per client address', async () => {
    const tight = await makeServer({ limits: { perAccount: [{ limit: 100, windowMs: 60_000 }], perClient: [{ limit: 3, windowMs: 60_000 }] } })
    const codes: number[] = []
    for (let i = 0; i < 5; i++) codes.push((await post(tight, 'users/signin', { email: `u${i}@example.com`, password: 'whatever1' })).res.statusCode)
    // Five different unknown addresses keep every account count at 1, so the refusals from the
    // fourth attempt on come from the count of the client.
    expect(codes).toEqual([401, 401, 401, 429, 429])
    await tight.close()
  })
})

describe('the answer of a refusal', () => {
  it.each([
    ['a wrong address or password', new Refusal('no_user'), 401, {}],
    ['a Facebook user nobody signed up with', new Refusal('no_user', 'unknown_facebook_user'), 404, {}],
    ['a save that failed', new Refusal('problems_saving'), 409, {}],
    ['too many attempts', new TooManyAttempts(7), 429, { 'Retry-After': '7' }],
    ['a session unknown', new Refusal('invalid_token'), 401, {}],
  ])('%s: its reason decides the status over its code', (_, refusal, status, headers) => {
    // The same code can lead to different statuses: no_user gives 401 by default but 404 with the
    // reason unknown_facebook_user. Clients that read only the code see no difference.
    const answer = refusalAnswer(refusal)
    expect([answer.httpStatus, answer.codes, answer.envelopeStatus, answer.headers]).toEqual([status, [refusal.code], false, headers])
  })
})

describe('what a sign-in or sign-up asks for', () => {
  const long = (n: number) => 'x'.repeat(n)
  it.each([
    ['a Facebook token, whatever address and password are given', { fb_token: 'tok', password: 'pw', email: 'nope' }, { fbToken: 'tok' }],
    ['a Facebook token and a password that is no text', { fb_token: 'tok', password: 12345678 }, 'param_missing'],
    ['an address in other letters, with blanks', { email: '  Ann@Example.COM ', password: 'secret words' }, { email: 'ann@example.com', password: 'secret words' }],
    ['an empty token: the password counts', { fb_token: '', email: 'a@b.co', password: 'pw' }, { email: 'a@b.co', password: 'pw' }],
    ['no password and no token', { email: 'a@b.co' }, 'no_password_and_fb_token'],
    ['a password that is no text', { email: 'a@b.co', password: 12345678 }, 'param_missing'],
    ['a password past 1024 characters', { email: 'a@b.co', password: long(1025) }, 'param_missing'],
    ['a token past 4096 characters', { fb_token: long(4097) }, 'param_missing'],
    ['no address', { password: 'secret words' }, 'param_missing'],
    ['an address that is none', { email: 'a@b', password: 'secret words' }, 'param_missing'],
  ])('sign-in with %s', (_, body, expected) => {
    // A text in the third column is the code of the expected error, an object the expected result.
    // Sign-in accepts the two-letter password 'pw', since the minimum length is a rule of sign-up.
    // A Facebook token wins over address and password, yet a password of the wrong type is refused
    // even then.
    if (typeof expected === 'string') expect(() => readSignIn(body)).toThrow(expect.objectContaining({ code: expected }))
    else expect(readSignIn(body)).toEqual(expected)
  })

  it.each([
    ['a short password', { email: 'a@b.co', password: 'seven c', ...CONSENT }, 'password_is_too_short_minimum_is_8_characters'],
    ['eight characters, one of them two units', { email: 'a@b.co', password: 'sevenc😀', ...CONSENT }, 'password_is_too_short_minimum_is_8_characters'],
    ['a field past its length', { email: 'a@b.co', password: 'long enough', mobile: long(41), ...CONSENT }, 'param_missing'],
    ['a field of the wrong type', { email: 'a@b.co', password: 'long enough', country: 7, ...CONSENT }, 'param_missing'],
    ['a name on the list', { email: 'a@b.co', password: 'long enough', first_name: 'Badword', ...CONSENT }, 'name_not_allowed'],
    ['a name refused before the missing password', { email: 'a@b.co', first_name: long(31), ...CONSENT }, 'name_too_long'],
    ['a token and a bad name', { fb_token: 'tok', first_name: 'Badword', ...CONSENT }, 'name_not_allowed'],
    ['a terms version past its length', { email: 'a@b.co', password: 'long enough', terms_version: long(21) }, 'param_missing'],
    ['no consent, before a bad name', { email: 'a@b.co', password: 'long enough', first_name: 'Badword' }, 'terms_not_accepted'],
    ['a token and no consent', { fb_token: 'tok' }, 'terms_not_accepted'],
  ])('refuses sign-up with %s', (_, body, code) => {
    // Several rows break two rules at once and so fix the order: consent comes before the name,
    // and the name before the missing password. Length is counted in characters, not UTF-16 units:
    // 'sevenc😀' has a String.length of 8 but 7 characters, and is too short. 'Badword' matches the
    // listed 'badword' in any case.
    expect(() => readSignUp(body, ['badword'])).toThrow(expect.objectContaining({ code }))
  })

  it('takes a sign-up by password with its fields, the name as it is shown', () => {
    // The name loses its outer blanks and keeps one between words, and an empty mobile becomes
    // undefined like a field that was not sent. toEqual treats an undefined member and a missing
    // one alike.
    expect(readSignUp({ email: 'A@B.co', password: 'long enough', first_name: '  Ann   Lee ', gender: 'f', mobile: '', ...CONSENT }, [])).toEqual({
      email: 'a@b.co',
      password: 'long enough',
      fields: { first_name: 'Ann Lee', mobile: undefined, gender: 'f', birthday: undefined, country: undefined },
      terms: CONSENT.terms_version,
    })
  })

  it.each([
    ['the address given', { email: 'Mine@Example.com' }, { email: 'fb@example.com', name: 'Fay' }, { email: 'mine@example.com', first_name: 'Fay' }],
    ["the account's address when none is given", { email: '' }, { email: 'fb@example.com' }, { email: 'fb@example.com', first_name: undefined }],
    ['no address at all', {}, {}, { email: null, first_name: undefined }],
    ['the name given over the account\'s', { first_name: 'Given' }, { name: 'Fay' }, { email: null, first_name: 'Given' }],
    ["the account's name left out when not fit to show", {}, { name: 'Badword' }, { email: null, first_name: undefined }],
  ])('takes a Facebook sign-up with %s', (_, given, account, expected) => {
    const input = readSignUp({ fb_token: 'tok', ...given, ...CONSENT }, ['badword'])
    // Narrows the union that readSignUp returns: facebookProfile takes only the Facebook form. The
    // throw also makes the test fail clearly if the token was not recognised.
    if (!('fbToken' in input)) throw new Error('not a Facebook sign-up')
    // What the person typed wins, and the Facebook account fills the gaps. A listed name from the
    // account is dropped silently, while the same name typed in is refused by readSignUp. A
    // missing address becomes null, a missing name undefined.
    expect(facebookProfile(input, account, ['badword'])).toEqual(expected)
  })

  it('refuses a Facebook sign-up whose given address is none', () => {
    const input = readSignUp({ fb_token: 'tok', email: 'not an address', ...CONSENT }, [])
    if (!('fbToken' in input)) throw new Error('not a Facebook sign-up')
    // readSignUp lets the bad address pass when a token is given; it is this second step that
    // refuses it. It does not fall back to the valid address of the Facebook account.
    expect(() => facebookProfile(input, { email: 'fb@example.com' }, [])).toThrow(expect.objectContaining({ code: 'param_missing' }))
  })
})
