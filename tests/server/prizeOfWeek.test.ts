// The prize of a week as the operator sets it: its texts in English and Arabic shown to each
// player in their language, its picture uploaded under the same rules as a crest, the week named
// by any of its days; texts unfit to show refused as they came, and the built-in prizes kept for
// every other week.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { weekStart } from '../../server/clock'
import { get, makeServer, setClock, T0 } from './helpers'
import { jpeg, realPng } from './pictureBytes'

const KEY = 'operator-key-for-prize-tests'
let app: FastifyInstance
// Each test gets its own server, so a prize set in one can't stand in for a built-in prize in the
// next.
beforeEach(async () => {
  app = await makeServer({ operatorKey: KEY })
})
afterEach(async () => {
  await app.close()
})

type Body = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
async function op(method: 'GET' | 'PUT' | 'DELETE', path: string, payload?: object | Buffer, type?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${KEY}` }
  // Set only for raw bytes: given a plain object, inject writes the JSON and its content type
  // itself.
  if (type) headers['content-type'] = type
  const res = await app.inject({ method, url: `/operator/api${path}`, payload, headers })
  return { status: res.statusCode, body: res.json() as Body }
}

/**
 * The day is the UTC one, cut from the ISO text: 0 gives 1970-01-01.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const PRIZE = {
  title: 'Dinner with the captain',
  description: 'The week\'s best player and a friend dine with the Harbour City captain.',
  title_ar: 'عشاء مع القائد',
  description_ar: 'أفضل لاعب هذا الأسبوع وصديقه يتناولان العشاء مع قائد فريق هاربور سيتي.',
}
/**
 * Asks anew on each call with the same token, so two answers differ only by language or by what
 * the operator did in between.
 */
const prizeIn = async (lang: string) => (await get(app, 'prizes', { token: '1', lang })).env.data

describe('the prize of the week set by the operator', () => {
  it('is shown in each player\'s language, with the picture uploaded for it', async () => {
    // Read before anything is set, since the built-in picture address is compared with later
    // answers.
    const builtIn = await prizeIn('en')
    // any day of the week names it: a Sunday of this week sets this week's
    const sunday = weekStart(T0) + 6 * 86_400_000
    const set = await op('PUT', `/prizes/${day(sunday)}`, PRIZE)
    expect(set).toEqual({ status: 200, body: { week_start: weekStart(T0), ...PRIZE, picture: expect.stringMatching(/^pictures\/prizes\/[a-z]+\.svg$/) } })
    // toEqual allows no further fields, so the Arabic texts must not come along in the English
    // answer. Setting texts alone leaves the built-in picture in place.
    expect(await prizeIn('en')).toEqual({ title: PRIZE.title, description: PRIZE.description, original: builtIn.original })
    expect(await prizeIn('ar')).toEqual({ title: PRIZE.title_ar, description: PRIZE.description_ar, original: builtIn.original })

    // Named by a different day than the texts were, so it only lands on this prize if both days
    // lead to the same week.
    const picture = await op('PUT', `/prizes/${day(T0)}/picture`, realPng(), 'image/png')
    expect(picture.body.picture).toMatch(/^pictures\/uploads\/[0-9a-f]{64}\.png$/)
    // The operator gets a relative path, the player a full address; localhost:80 is the host
    // inject uses when a request names none.
    for (const lang of ['en', 'ar']) expect((await prizeIn(lang)).original).toBe(`http://localhost:80/api/${picture.body.picture}`)
    // Asked without an authorization header, as a picture shown in the app would be. With nosniff
    // a browser keeps to the declared type.
    const served = await app.inject({ url: `/api/${picture.body.picture}` })
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff'])

    // set again, the texts change and the picture stays; taken away, the drawn one is back
    const renamed = await op('PUT', `/prizes/${day(T0)}`, { ...PRIZE, title: 'Dinner with the coach' })
    expect(renamed.body).toMatchObject({ title: 'Dinner with the coach', title_ar: PRIZE.title_ar, picture: picture.body.picture })
    expect((await op('DELETE', `/prizes/${day(T0)}/picture`)).body.picture).toBe(set.body.picture)
    expect((await prizeIn('en')).original).toBe(builtIn.original)
  })

  it('for a week ahead stays when that week comes, and the weeks around keep the built-in prizes', async () => {
    const next = T0 + 7 * 86_400_000
    const builtInThisWeek = await prizeIn('en')
    // Sets the weeks three and one ahead (T0 + 21 days, then T0 + 7), leaving the one between
    // untouched as the gap checked below.
    expect((await op('PUT', `/prizes/${day(next + 14 * 86_400_000)}`, PRIZE)).status).toBe(200)
    expect((await op('PUT', `/prizes/${day(next)}`, PRIZE)).status).toBe(200)
    expect(await prizeIn('en')).toEqual(builtInThisWeek)
    await setClock(app, next)
    expect(await prizeIn('ar')).toMatchObject({ title: PRIZE.title_ar, description: PRIZE.description_ar })
    // T0 + 14 days, the gap: a prize that ran on past its own week would still show here.
    await setClock(app, next + 7 * 86_400_000)
    expect((await prizeIn('en')).title).not.toBe(PRIZE.title)
    await setClock(app, next + 14 * 86_400_000)
    expect((await prizeIn('en')).title).toBe(PRIZE.title)
    // The clock now stands two weeks past this prize, and the operator can still read it.
    expect((await op('GET', `/prizes/${day(next)}`)).body).toMatchObject({ week_start: weekStart(next), ...PRIZE })
  })

  // Each case spoils one field of an otherwise valid prize, so only that field can cause the
  // refusal. U+202E reverses the text after it and U+200B has no width, so neither would be
  // noticed by eye.
  it.each([
    ['an empty title', { title: '  ' }],
    ['an Arabic title too long', { title_ar: 'ع'.repeat(101) }],
    ['a text turned around', { description: 'Win \u202eezirp' }],
    ['an invisible character', { title_ar: 'عشاء\u200bمع' }],
    ['a control character', { description: 'line\u0000two' }],
  ])('refuses %s and keeps what was set', async (_, change) => {
    expect((await op('PUT', `/prizes/${day(T0)}`, PRIZE)).status).toBe(200)
    expect(await op('PUT', `/prizes/${day(T0)}`, { ...PRIZE, ...change })).toEqual({ status: 422, body: { error: 'text_not_allowed' } })
    expect(await prizeIn('en')).toMatchObject({ title: PRIZE.title, description: PRIZE.description })
  })

  it('takes a line break and markup as plain text', async () => {
    // A newline is a control character too, yet it is accepted where U+0000 above is refused.
    const given = { ...PRIZE, description: '<b>Two</b> tickets\nfor the final' }
    expect((await op('PUT', `/prizes/${day(T0)}`, given)).status).toBe(200)
    expect((await prizeIn('en')).description).toBe('<b>Two</b> tickets\nfor the final')
  })

  // No prize is set in these cases, so the 415 for the SVG shows that the picture is judged before
  // the prize is looked up; the 404 for 1990 therefore needs a real JPEG.
  it.each([
    ['a day that is no day', '/prizes/2026-02-30', 'PUT', PRIZE, 400, 'bad_input'],
    ['a week written otherwise', '/prizes/14-01-2026', 'PUT', PRIZE, 400, 'bad_input'],
    ['a text missing', `/prizes/${day(T0)}`, 'PUT', { title: 'X', description: 'Y', title_ar: 'Z' }, 400, 'bad_input'],
    ['a picture for a week with no prize', '/prizes/1990-01-01/picture', 'PUT', jpeg(8, 8), 404, 'no_prize'],
    ['an SVG picture', `/prizes/${day(T0)}/picture`, 'PUT', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415, 'not_a_picture'],
    ['the prize of a week never set', '/prizes/1990-01-01', 'GET', undefined, 404, 'no_prize'],
  ] as const)('answers %s with its refusal', async (_, path, method, payload, status, error) => {
    // 0x3c is "<", the first byte of the SVG, which is thus sent under its true type; the JPEG
    // begins with another byte. Objects get no type here and go as JSON.
    const type = Buffer.isBuffer(payload) ? (path.endsWith('picture') && payload[0] === 0x3c ? 'image/svg+xml' : 'image/jpeg') : undefined
    expect(await op(method, path, payload as object, type)).toEqual({ status, body: { error } })
  })
})
