// Names fit to show: what a player may be called on the boards, checked when the name is given.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { checkName, wordListFile } from '../../server/names'
import { CONSENT, devToken, makeServer, post } from './helpers'

/**
 * An entry may hold a space: 'two words' has to catch 'Two  Words' and 'twowords' alike.
 */
const WORDS = ['badword', 'scoundrel', 'two words']

describe('a name', () => {
  it.each([
    ['Zoë', 'Zoë'],
    ['  Ahmed   Ali ', 'Ahmed Ali'],
    ['أحمد', 'أحمد'],
    ['Ahmed أحمد', 'Ahmed أحمد'],
    ['Ｊｏｈｎ', 'John'],
    ["O'Neil-Smith 2nd", "O'Neil-Smith 2nd"],
    ['Иван Петров', 'Иван Петров'],
    ['山田 花子', '山田 花子'],
    ['やまだ 太郎', 'やまだ 太郎'],
    ['⚽ Goal Machine', '⚽ Goal Machine'],
    ['Scunthorpe fan', 'Scunthorpe fan'],
    ["سامي-O'Hara #one", "سامي-O'Hara #one"],
    ['a'.repeat(30), 'a'.repeat(30)],
    ['👨‍👩‍👧‍👦'.repeat(30), '👨‍👩‍👧‍👦'.repeat(30)],
    ['👍🏽 fan', '👍🏽 fan'],
    ['می‌خواهم', 'می‌خواهم'],
  ])('%j is shown as %j', (given, shown) => {
    // The name comes back tidied: outer spaces go, runs of spaces become one, full-width letters
    // become plain ones. Length counts characters as seen, so thirty family emoji, each several
    // code points held by joiners, still fit in 30. Scripts may differ between words, not within
    // one.
    expect(checkName(given, WORDS)).toEqual({ ok: true, name: shown })
  })

  it.each([
    ['a'.repeat(31), 'name_too_long'],
    ['Ann\u200bie', 'name_invisible_characters'],
    ['Ann\u200die', 'name_invisible_characters'],
    ['Ann\u200cie\u200c', 'name_invisible_characters'],
    ['\u200e', 'name_invisible_characters'],
    ['Ann\u202eie', 'name_invisible_characters'],
    ['tab\u0007bell', 'name_invisible_characters'],
    ['\u3164', 'name_invisible_characters'],
    ['line\u2028break', 'name_invisible_characters'],
    // a Cyrillic а in a Latin word
    ['Pаul', 'name_mixed_scripts'],
    // a Greek ο
    ['Jοhn Smith', 'name_mixed_scripts'],
    ['Ahmedأحمد', 'name_mixed_scripts'],
    ['badword', 'name_not_allowed'],
    ['BadWord 99', 'name_not_allowed'],
    ['b@dw0rd', 'name_not_allowed'],
    ['the scoundrels club', 'name_not_allowed'],
    ['sc0und.rel', 'name_not_allowed'],
    ['Two  Words', 'name_not_allowed'],
    ['twowords', 'name_not_allowed'],
  ])('%j is refused as %s', (given, code) => {
    // A joiner or non-joiner that is fine inside an emoji or a Persian word is refused between
    // Latin letters. Listed words are found inside longer ones and through look-alikes and dots:
    // 'sc0und.rel' reads as scoundrel.
    expect(checkName(given, WORDS)).toEqual({ ok: false, code })
  })

  it('is checked against the operator\'s file as it is now, read again only when it changes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-words-'))
    try {
      const file = join(dir, 'words.txt')
      writeFileSync(file, '# names we do not show\nbadword\n\n  other  # with a comment\n')
      // The list takes its time from this variable, so five seconds pass without waiting.
      let now = 0
      const words = wordListFile(file, 5000, () => now)
      expect(words()).toEqual(['badword', 'other'])
      writeFileSync(file, 'newword\n')
      // Two quick writes can leave the same modification time, so the second is dated ten seconds
      // ahead to be seen as a change.
      utimesSync(file, new Date(), new Date(Date.now() + 10_000))
      // (looked at again only after a few seconds)
      expect(words()).toEqual(['badword', 'other'])
      now = 6000
      expect(words()).toEqual(['newword'])
      rmSync(file)
      now = 12_000
      // With the file gone, the words last read stay in force, so removing it does not switch the
      // check off.
      expect(words()).toEqual(['newword'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    expect(wordListFile(undefined)()).toEqual([])
  })
})

describe('at sign-up', () => {
  let app: FastifyInstance
  // Each test makes its own server and must assign app, which is closed here.
  afterEach(async () => {
    await app.close()
  })

  it('a name not fit to show is refused with its reason, and no account is made', async () => {
    app = await makeServer({ nameWords: () => WORDS })
    const signUp = (first_name: string, email: string) => post(app, 'users/signup', { first_name, email, password: 'correct horse', device_id: 'dev', platform: 'Android', ...CONSENT })
    const refused = await signUp('Pаul', 'paul@example.com')
    expect(refused.res.statusCode).toBe(400)
    expect(refused.env).toEqual({ status: false, data: null, errors: ['name_mixed_scripts'] })
    expect((await signUp('b@dw0rd', 'paul@example.com')).env.errors).toEqual(['name_not_allowed'])
    // Asked of the table itself: neither refusal left a row. The same address then signs up below,
    // so it was not taken up either.
    expect(await app.kelvora.db.selectFrom('users').select('id').where('email', '=', 'paul@example.com').execute()).toEqual([])
    const taken = await signUp('  Paul   Smith ', 'paul@example.com')
    expect(taken.env.status).toBe(true)
    expect(taken.env.data.first_name).toBe('Paul Smith')
  })

  it('a Facebook name not fit to show is left out, and the account is made', async () => {
    app = await makeServer({ nameWords: () => WORDS })
    const fb_token = devToken(app, { id: '7001', name: 'Mr Badword', email: 'fb7001@example.com' })
    const { env } = await post(app, 'users/signup', { fb_token, device_id: 'dev', platform: 'Android', ...CONSENT })
    expect(env.status).toBe(true)
    // Here the listed word costs the name alone: it comes back as an empty string, where a typed
    // name would have stopped the sign-up.
    expect(env.data.first_name).toBe('')
  })
})
