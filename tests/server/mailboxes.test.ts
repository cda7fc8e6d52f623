// One account per mailbox: the addresses that name one mailbox are one account, and one client
// makes only so many accounts.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cleanEmail, emailKey } from '../../server/emails'
import { CONSENT, makeServer, makeServers, MIN, post, rowCount } from './helpers'

/**
 * A test sets `app` for a single server or `done` for a whole deployment; the teardown closes
 * whichever is there, also after a failed expectation.
 */
let app: FastifyInstance | undefined
let done: (() => Promise<void>) | undefined
afterEach(async () => {
  await app?.close()
  await done?.()
  app = undefined
  done = undefined
})

/**
 * Every account gets the same password, so a test can sign in to any of them. The client address
 * is a parameter because sign-ups are limited per client: tests of the mailbox rule vary it, tests
 * of the limit hold it still.
 */
const signUp = (server: FastifyInstance, email: string, remoteAddress = '192.0.2.1') =>
  server.inject({ method: 'POST', url: '/api/users/signup', payload: { email, password: 'correct horse', ...CONSENT }, remoteAddress })

describe('the address an account keeps, and its mailbox', () => {
  it.each([
    ['  John.Doe@Example.COM ', 'john.doe@example.com', 'john.doe@example.com'],
    ['john.doe@example.com.', 'john.doe@example.com', 'john.doe@example.com'],
    ['john.doe\u200b@exam\u200dple.com', 'john.doe@example.com', 'john.doe@example.com'],
    ['\ufeffjohn.doe@example.com', 'john.doe@example.com', 'john.doe@example.com'],
    ['ｊｏｈｎ．ｄｏｅ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'john.doe@example.com', 'john.doe@example.com'],
    ['john.doe+prize@example.com', 'john.doe+prize@example.com', 'john.doe+prize@example.com'],
    ['johndoe@example.com', 'johndoe@example.com', 'johndoe@example.com'],
    ['J.Doe+prize@gmail.com', 'j.doe+prize@gmail.com', 'jdoe@gmail.com'],
    ['jdoe@googlemail.com', 'jdoe@googlemail.com', 'jdoe@gmail.com'],
    ['+tag@gmail.com', '+tag@gmail.com', '+tag@gmail.com'],
  ])('%j is kept as %s, of the mailbox %s', (given, clean, key) => {
    expect(cleanEmail(given)).toBe(clean)
    // The key is made from the cleaned address, not from the one given.
    expect(emailKey(clean)).toBe(key)
  })

  it.each(['no at sign', 'a@b', '@example.com', 'a b@example.com', `${'e'.repeat(250)}@example.com`, '\u200b@example.com'])('refuses %j', (given) => {
    expect(cleanEmail(given)).toBeNull()
  })
})

describe('one account per mailbox', () => {
  it.each([
    ['another case', 'JOHN.DOE@EXAMPLE.COM'],
    ['a trailing dot', 'john.doe@example.com.'],
    ['a zero-width space', 'john.doe\u200b@example.com'],
    ['full-width letters', 'ｊｏｈｎ.doe@example.com'],
  ])('refuses a second sign-up with %s, and signs the owner in with it', async (_label, variant) => {
    app = await makeServer()
    expect((await signUp(app, 'john.doe@example.com')).statusCode).toBe(200)
    const again = await signUp(app, variant, '192.0.2.2')
    expect(again.statusCode).toBe(409)
    expect(again.json().errors).toEqual(['email_has_already_been_taken'])
    const signedIn = await post(app, 'users/signin', { email: variant, password: 'correct horse' })
    // The answer carries the address kept at sign-up, not the variant typed now.
    expect(signedIn.env.data.email).toBe('john.doe@example.com')
  })

  it('takes dots and plus tags as other mailboxes where the provider\'s rule is unknown, and as one at Gmail', async () => {
    app = await makeServer()
    const codes = []
    for (const [i, email] of ['john.doe@example.com', 'johndoe@example.com', 'john.doe+prize@example.com', 'j.doe@gmail.com', 'jdoe+prize@googlemail.com'].entries()) {
      codes.push((await signUp(app, email, `192.0.2.${i + 1}`)).statusCode)
    }
    expect(codes).toEqual([200, 200, 200, 200, 409])
    // A third spelling, never signed up with, finds the account through its key.
    expect((await post(app, 'users/signin', { email: 'jd.oe@gmail.com', password: 'correct horse' })).env.data.email).toBe('j.doe@gmail.com')
  })

  it('makes one account of addresses of one mailbox sent at once to several processes', async () => {
    const deployment = await makeServers(4)
    done = deployment.close
    const variants = ['race@example.com', 'RACE@example.com', 'race@example.com.', 'race\u200b@example.com', 'ｒａｃｅ@example.com', 'Race@Example.com', 'race@EXAMPLE.com.', '\u2060race@example.com']
    const codes = (await Promise.all(variants.map((email, i) => signUp(deployment.servers[i % 4], email, `192.0.2.${i + 1}`)))).map((r) => r.statusCode)
    expect(codes.filter((c) => c === 200)).toHaveLength(1)
    // The losers of the race must get the ordinary refusal, not a server error from the database.
    expect(codes.filter((c) => c !== 200).every((c) => c === 409)).toBe(true)
    expect(await rowCount(deployment.servers[0], 'users')).toBe(1)
  }, 30_000)

  it('keys the accounts of a database from before, the first of a mailbox getting its key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-mailboxes-'))
    const dbFile = join(dir, 'old.db')
    try {
      const old = await makeServer({ dbFile })
      await signUp(old, 'kept@example.com')
      // two accounts of one mailbox, made before addresses had keys
      const db = old.kelvora.db
      // Puts the row back as it was before keys: no `email_key`, and another address.
      await db.updateTable('users').set({ email_key: null, email: 'old.owner@example.com' }).where('email', '=', 'kept@example.com').execute()
      const { password_hash: hash } = await db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()
      // The first letter is full-width, so the two addresses differ as text but name one mailbox.
      // Sharing the hash makes one password fit both accounts, so the sign-in below shows which of
      // them the key leads to.
      await db.insertInto('users').values({ email: 'ｏld.owner@example.com', password_hash: hash, created_at: 0 }).execute()
      await old.close()
      app = await makeServer({ dbFile })
      // Opening the database again fills in the keys. The lower id gets the key, and the later
      // account stays with null instead of stopping the start.
      expect((await app.kelvora.db.selectFrom('users').select('email_key').orderBy('id').execute()).map((r) => r.email_key)).toEqual(['old.owner@example.com', null])
      expect((await signUp(app, 'OLD.OWNER@example.com')).statusCode).toBe(409)
      const first = await post(app, 'users/signin', { email: 'old.owner@EXAMPLE.com', password: 'correct horse' })
      expect(first.env.data.email).toBe('old.owner@example.com')
      const ids = (await app.kelvora.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
      expect(first.env.data.user_id).toBe(ids[0])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('accounts one client makes', () => {
  it('refuses the one past the limit from a client and its IPv6 network, and counts no refused sign-up', async () => {
    // The two general limits are set far above what the test sends, so a 429 can come only from
    // the limit on sign-ups.
    app = await makeServer({
      limits: { perAccount: [{ limit: 100, windowMs: MIN }], perClient: [{ limit: 100, windowMs: MIN }], signUpsPerClient: [{ limit: 3, windowMs: 15 * MIN }] },
    })
    // The addresses made from this share their first 64 bits and differ only in the last group.
    const from = '2001:db8:7:7::'
    const codes = []
    for (let i = 1; i <= 3; i++) codes.push((await signUp(app, `farm${i}@example.com`, `${from}${i}`)).statusCode)
    // one address already taken, refused, and its place not used
    codes.push((await signUp(app, 'farm1@example.com', `${from}9`)).statusCode)
    // Three accounts have used up the limit by now: an address already taken still gets its 409,
    // while a new one gets 429.
    codes.push((await signUp(app, 'farm4@example.com', `${from}a`)).statusCode)
    expect(codes).toEqual([200, 200, 200, 409, 429])
    // The fourth group differs, so this is another network with a count of its own.
    expect((await signUp(app, 'elsewhere@example.com', '2001:db8:7:8::1')).statusCode).toBe(200)
  })

  it('makes at most ten accounts a quarter of an hour from one client by default', async () => {
    app = await makeServer()
    const codes = []
    for (let i = 0; i < 11; i++) codes.push((await signUp(app, `many${i}@example.com`, '198.51.100.7')).statusCode)
    expect(codes).toEqual([...Array(10).fill(200), 429])
  })
})
