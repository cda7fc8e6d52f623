/*
 * Covers the address check, the member sort, the debug log and the user-agent tests. The first two
 * are plain functions called directly. The others come from createUtils, which is given its
 * config, console and user agent, so a test can swap them and read what was logged without
 * touching globals. The email tables pair a label for the test title with an input, and their edge
 * cases together fix the accepted grammar.
 */
import { describe, expect, it, vi } from 'vitest'
import { createUtils, is_valid_email, sortObject } from '@/services/utils'

describe('is_valid_email', () => {
  const accepted: Array<[string, string]> = [
    ['plain address', 'player@kelvora.app'],
    ['capitals anywhere', 'Player.ONE@Kelvora.APP'],
    ['dotted atoms', 'first.middle.last@x.io'],
    ['all 18 specials', "!#$%&'*+-/=?^_{|}~@x.io"],
    ['the grave accent', 'a`b@x.io'],
    ['digits only local part', '12345@x.io'],
    ['wide characters in local part and domain', 'محمد@مثال.عرب'],
    ['wide characters at the range edges', '\u00A0\uD7FF\uF900\uFDCF\uFDF0\uFFEF@x.io'],
    ['quoted local part', '"john doe"@x.io'],
    ['quoted local part holding "@" and "."', '"a@b..c"@x.io'],
    ['empty quoted local part', '""@x.io'],
    ['escaped quote and backslash', '"a\\"b\\\\c"@x.io'],
    ['escaped tab', '"a\\\tb"@x.io'],
    ['wide character in quotes', '"ü"@x.io'],
    ['folding blank with CRLF', '"a\r\n b"@x.io'],
    ['folding blank with blanks before CRLF', '"a \t\r\n\tb"@x.io'],
    ['folding blank before the closing quote', '"a  "@x.io'],
    ['control character inside quotes', '"a\u0001b"@x.io'],
    ['single-character labels', 'a@b.c'],
    ['digit label', 'a@1.io'],
    ['several labels', 'a@mail.eu.kelvora.app'],
    ['inner "-._~" in labels', 'a@my-host_x~y.co-m_p.uk'],
    ['inner characters in the top label', 'a@x.a-b_c~d'],
    ['final dot', 'a@x.io.'],
  ]

  // Typed unknown because the last rows are no texts at all: the check has to answer false for 42
  // and null rather than throw.
  const refused: Array<[string, unknown]> = [
    ['no "@"', 'player.kelvora.app'],
    ['two "@"', 'a@b@x.io'],
    ['empty local part', '@x.io'],
    ['leading dot', '.a@x.io'],
    ['trailing dot', 'a.@x.io'],
    ['double dot', 'a..b@x.io'],
    ['space outside quotes', 'a b@x.io'],
    ['surrounding blanks', ' a@x.io '],
    ['comma in dotted part', 'a,b@x.io'],
    ['unclosed quote', '"abc@x.io'],
    ['bare quote inside quotes', '"a"b"@x.io'],
    ['bare backslash inside quotes', '"a\\"@x.io'],
    ['escaped line feed', '"a\\\nb"@x.io'],
    ['CRLF not followed by a blank', '"a\r\nb"@x.io'],
    ['bare CR in quotes', '"a\rb"@x.io'],
    ['quoted part followed by text', '"a"b@x.io'],
    ['domain without dot', 'a@localhost'],
    ['top label ending in a digit', 'a@x.io1'],
    ['all-digit top label', 'a@x.123'],
    ['top label starting with a digit', 'a@x.1io'],
    ['label ending in "-"', 'a@x-.io'],
    ['label starting with "-"', 'a@-x.io'],
    ['top label ending in "-"', 'a@x.io-'],
    ['two final dots', 'a@x.io..'],
    ['empty domain', 'a@'],
    ['domain starting with a dot', 'a@.x.io'],
    ['character outside the wide ranges', 'a\uFDD0@x.io'],
    ['character outside the basic plane', '😀@x.io'],
    ['empty text', ''],
    ['not a text', 42],
    ['null', null],
  ]

  it.each(accepted)('accepts %s', (_name, address) => {
    expect(is_valid_email(address)).toBe(true)
  })

  it.each(refused)('refuses %s', (_name, address) => {
    expect(is_valid_email(address)).toBe(false)
  })

  // The first address is only 83 characters, so the length limit does not spare it and the pattern
  // itself has to fail quickly.
  it('answers at once on long hostile input', () => {
    // Would hang if the domain or the quoted part could backtrack exponentially.
    expect(is_valid_email('a@' + 'a.'.repeat(40) + '1')).toBe(false)
    // An opening quote with 3000 blanks and no closing one; at 3001 characters it is also past the
    // length limit.
    expect(is_valid_email('"' + ' '.repeat(3000))).toBe(false)
  })

  it('takes addresses up to 254 characters and refuses longer text without matching it', () => {
    // 64 + 1 + 185 + 4 gives exactly 254, the last length accepted; one more letter in front makes
    // 255 and is refused.
    const longest = 'a'.repeat(64) + '@' + 'b'.repeat(185) + '.com'
    expect(longest).toHaveLength(254)
    expect(is_valid_email(longest)).toBe(true)
    expect(is_valid_email('a' + longest)).toBe(false)
    // a shape that is otherwise valid, far past the limit
    expect(is_valid_email('a@' + 'a.'.repeat(20000) + 'com')).toBe(false)
  })
})

describe('sortObject', () => {
  it('orders members by UTF-16 code units in a copy', () => {
    const body = { ts: '1', shared_token: 's', device_id: 'd', platform: 'p', Zeta: 1, _x: 2, a2: 3, a10: 4 }
    const sorted = sortObject(body)
    // Capitals (Z is 0x5A) come before the underscore (0x5F) and that before small letters (0x61).
    // Digits compare as characters, so a10 precedes a2. A locale-aware or numeric sort would give
    // another order.
    expect(Object.keys(sorted)).toEqual(['Zeta', '_x', 'a10', 'a2', 'device_id', 'platform', 'shared_token', 'ts'])
    // toEqual ignores member order, so this only proves that no member was lost or changed; the
    // order is checked by the key list above.
    expect(sorted).toEqual(body)
    expect(sorted).not.toBe(body)
    // The input still starts with ts, so sorting did not rearrange the caller's object.
    expect(Object.keys(body)[0]).toBe('ts')
  })
})

describe('debug', () => {
  // Called without a value, or with undefined, it builds a config that lacks hide_debug
  // altogether, which is a different case from true.
  function make(hide_debug?: boolean) {
    const log = vi.fn()
    const utils = createUtils({ config: hide_debug === undefined ? {} : { hide_debug }, userAgent: () => '', console: { log } })
    return { log, utils }
  }

  it('writes each argument, objects as JSON', () => {
    const { log, utils } = make(false)
    utils.debug('request', { a: 1, list: [1, 'x'] }, 3)
    // Each argument is its own log call with one text: plain strings go out without quotes, and
    // the number 3 as '3'.
    expect(log.mock.calls).toEqual([['request'], ['{"a":1,"list":[1,"x"]}'], ['3']])
  })

  it('writes nothing unless hide_debug is false', () => {
    // Silence is the default: a config that forgets the setting must log no more than one that
    // sets it to true.
    for (const hide of [true, undefined]) {
      const { log, utils } = make(hide)
      utils.debug('x', { a: 1 })
      expect(log).not.toHaveBeenCalled()
    }
  })

  it('redacts secrets at any depth and survives cycles', () => {
    const { log, utils } = make(false)
    const body: Record<string, unknown> = {
      email: 'a@x.io',
      password: 'S3CR1T-pw',
      nested: { token: 'S3CR1T-tk', list: [{ fb_token: 'S3CR1T-fb', authentication_token: 'S3CR1T-au', shared_token: 'S3CR1T-sh' }] },
    }
    // Closes a loop back to the root, which plain JSON.stringify would answer with a TypeError.
    body.self = body
    expect(() => utils.debug(body)).not.toThrow()
    const text = log.mock.calls[0][0] as string
    // Every planted secret starts with the same marker, so this one search finds a leak at any
    // depth, under whichever member it sits.
    expect(text).not.toContain('S3CR1T')
    expect(JSON.parse(text)).toEqual({
      email: 'a@x.io',
      password: '[redacted]',
      nested: { token: '[redacted]', list: [{ fb_token: '[redacted]', authentication_token: '[redacted]', shared_token: '[redacted]' }] },
      self: '[cycle]',
    })
  })

  it('writes odd values without throwing', () => {
    const { log, utils } = make(false)
    // The same object sits under two members without forming a loop. Both must be written in full,
    // so only an object that contains itself counts as a cycle, not one merely seen before.
    const shared = { n: 1 }
    // Values plain JSON handles badly: undefined gives no text, a BigInt throws, and an Error
    // comes out as {}.
    utils.debug(undefined, 10n, new Error('boom'), { when: new Date(0), a: shared, b: shared })
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'undefined', '"10"', '"Error: boom"', '{"when":"1970-01-01T00:00:00.000Z","a":{"n":1},"b":{"n":1}}',
    ])
  })
})

describe('user-agent tests', () => {
  // ANDROID, WEBOS and the small-letter iphone are spelt against the usual case, so the tests must
  // ignore case.
  const agents = {
    ipad: 'Mozilla/5.0 (iPad; CPU OS 9_3 like Mac OS X) AppleWebKit/601.1',
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X)',
    ipod: 'Mozilla/5.0 (iPod touch; CPU OS 9_3 like Mac OS X)',
    android: 'Mozilla/5.0 (Linux; ANDROID 6.0; Nexus 5)',
    webos: 'Mozilla/5.0 (WEBOS/1.4.0; U; en-US)',
    blackberry: 'BlackBerry9700/5.0.0.351',
    desktop: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0',
    lower: 'some iphone web view',
  }
  // An iPad counts as iOS but not as mobile, while iPhone and iPod count as both; code that wants
  // every handheld device has to ask for the iPad separately.
  it.each([
    ['ipad', [true, false, false, true, false]],
    ['iphone', [false, true, false, true, true]],
    ['ipod', [false, false, true, true, true]],
    ['android', [false, false, false, false, true]],
    ['webos', [false, false, false, false, true]],
    ['blackberry', [false, false, false, false, true]],
    ['desktop', [false, false, false, false, false]],
    ['lower', [false, true, false, true, true]],
  ] as const)('%s: ipad, iphone, ipod, ios, mobile', (name, expected) => {
    const u = createUtils({ config: {}, userAgent: () => agents[name] })
    expect([u.is_ipad(), u.is_iphone(), u.is_ipod(), u.is_ios(), u.is_mobile_ua()]).toEqual(expected)
  })

  it('reads the user agent afresh on each test', () => {
    // The closure reads this variable at each call, so the changed answer below shows that
    // createUtils keeps no result from its first look.
    let agent = 'Android'
    const u = createUtils({ config: {}, userAgent: () => agent })
    expect(u.is_mobile_ua()).toBe(true)
    agent = 'desktop'
    expect(u.is_mobile_ua()).toBe(false)
  })
})
