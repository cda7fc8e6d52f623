// The hot answers are written from their response schemas: what they carry must come out whole.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { outcome, timeOfMinute } from '../../server/simulator'
import { fixture, get, makeServer, MIN, player, setClock, T0 } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

it('writes names with quotes, backslashes, line breaks and emoji in the board as JSON reads them back', async () => {
  // (a name given before names were checked at sign-up: such names are still in the database)
  const name = 'Zoë "the wall" \\ O\'Neil\n⚽ 🥅\u2028'
  const { token, id: playerId } = await player(app)
  await app.kelvora.db.updateTable('users').set({ first_name: name }).where('id', '=', playerId).execute()
  // The seed 77 given to the fixture is also given to outcome() below, so the answer sent for
  // question 1 is the right one and earns the score of 2.
  const id = String(await fixture(app, T0 + 10 * MIN, 77))
  await setClock(app, T0 + 11 * MIN)
  await get(app, 'users/save_answer', { token, match_id: id, question_key: '1', answer: String(outcome(77, 1)) })
  // The answer was saved one minute into the quiz. The clock now moves to match minute 11, by
  // which time question 1 has been scored and the player appears on the board.
  await setClock(app, timeOfMinute(T0 + 10 * MIN, 11))
  const { res, env } = await get(app, 'leaderboards/weekly', { token })
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  // The picture address may hold no quote or backslash, so that it can stand in a JSON text
  // unescaped.
  expect(env.data.leaderboard).toEqual([{ rank: 1, fb_pic: expect.stringMatching(/^http:\/\/[^"\\]+\/api\/pictures\/players\/\d+\.svg$/), user: { id: expect.any(Number), first_name: name }, score: 2 }])
  expect(env.data.current_user.user.first_name).toBe(name)
})

it('answers the fixture detail with every member of its record and nothing else', async () => {
  const { token } = await player(app)
  const id = await fixture(app, T0 + 10 * MIN)
  const { env } = await get(app, `fixtures/${id}`, { token })
  // The keys are sorted and compared as a whole, so a member left out fails the test just as an
  // added one does. A response schema can drop a member silently, which a check of single values
  // would miss.
  expect(Object.keys(env.data).sort()).toEqual(['can_play', 'localteam', 'match', 'reminder', 'server_time', 'visitorteam'])
  expect(Object.keys(env.data.match).sort()).toEqual([
    'id', 'league_id', 'localteam_score', 'match_date', 'match_minute', 'match_status', 'quiz_start_time', 'visitorteam_score',
  ])
  expect(env.data.server_time).toBe(T0)
})

/**
 * Rebuilds an object with its members in the order of keys. JSON.stringify writes members in that
 * order, so the key lists below fix the order expected in the answer and not just its content.
 */
const pick = (o: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, o[k]]))
const MATCH_KEYS = ['id', 'league_id', 'match_date', 'quiz_start_time', 'match_status', 'match_minute', 'localteam_score', 'visitorteam_score']
const TEAM_KEYS = ['id', 'name', 'mobile_image']
const ROW_KEYS = ['rank', 'fb_pic', 'user', 'score']

it('writes the fixture detail as JSON writes its record, in the record\'s order, with each player\'s own members', async () => {
  const [a, b] = [await player(app, 'A'), await player(app, 'B')]
  const id = await fixture(app, T0 + 10 * MIN)
  await get(app, 'users/subscribe', { token: b.token, match_id: String(id) })
  // The two players' requests overlap, and A asks twice, so a personal member that leaked from one
  // answer into another would show in the reminders.
  const bodies = await Promise.all([a, b, a].map(async (p) => (await get(app, `fixtures/${id}`, { token: p.token })).res.body))
  const canonical = (body: string) => {
    const d = JSON.parse(body).data
    const data = { match: pick(d.match, MATCH_KEYS), localteam: pick(d.localteam, TEAM_KEYS), visitorteam: pick(d.visitorteam, TEAM_KEYS), can_play: d.can_play, reminder: d.reminder, server_time: d.server_time }
    return JSON.stringify({ status: true, data, errors: [] })
  }
  // The body is compared as text with its own data written out afresh. Wrong order, an extra
  // member, stray blanks or different escaping all break the match, even where the parsed values
  // agree.
  for (const body of bodies) expect(body).toBe(canonical(body))
  expect(bodies.map((body) => JSON.parse(body).data.reminder)).toEqual([false, true, false])
  // The match part is the same text in all three answers; what differs between players is outside
  // it.
  expect(new Set(bodies.map((body) => JSON.stringify(JSON.parse(body).data.match))).size).toBe(1)
})

it('reports the minute of the moment it answers, even when the same fixture was asked for a moment before', async () => {
  const { token } = await player(app)
  const quizStart = T0 + 10 * MIN
  const id = await fixture(app, quizStart)
  // Moments 0.8 s and 0.1 s apart, the first two in one second: each answer carries its own hundredth.
  const minuteAt = async (ms: number) => {
    await setClock(app, ms)
    return (await get(app, `fixtures/${id}`, { token })).env.data.match.match_minute
  }
  // Kick-off comes 30 minutes after the quiz starts, and the match minutes asked for below count
  // from kick-off.
  const kickoff = quizStart + 30 * MIN
  // 53.1 seconds are 0.885 of a minute and 53.9 are 0.898. The expected 9.88 and 9.89 are cut off
  // after two decimals, not rounded up.
  expect(await minuteAt(kickoff + 9 * MIN + 53_100)).toBe(9.88)
  expect(await minuteAt(kickoff + 9 * MIN + 53_900)).toBe(9.89)
  expect(await minuteAt(kickoff + 9 * MIN + 54_000)).toBe(9.91)
})

/**
 * Puts a board row, including the user object inside it, into the fixed member order, so that the
 * text comparison below covers the nested object too.
 */
const rowOf = (r: Record<string, unknown>) => ({ ...pick(r, ROW_KEYS), user: pick(r.user as Record<string, unknown>, ['id', 'first_name']) })

// The board's shared rows and each player's own row, as JSON writes the record. ASCII answers go
// out as text, any other as bytes: each must be whole, its length counted in bytes.
it.each([
  ['quotes, backslashes, line breaks and emoji in', 'Zoë "the wall" \\ O\'Neil\n⚽ 🥅\u2028', 'Other'],
  ['ASCII', 'Omar', 'Other'],
  ['Latin-1 only', 'Zoë', 'Renée'],
  ['Arabic', 'عمر', 'Other'],
  ['ASCII, the player Arabic', 'Omar', 'ليلى'],
  ['Arabic, the player Arabic', 'عمر', 'ليلى'],
])('writes a board of %s names whole, in bytes, to the top player and to another', async (_, topName, otherName) => {
  // Only the first player will answer a question. The other stays without a score and so off the
  // board, but still gets a row of their own as current_user.
  const [top, other] = [await player(app), await player(app)]
  // (written straight in: a name given before names were checked at sign-up may hold anything)
  for (const [p, name] of [[top, topName], [other, otherName]] as const) await app.kelvora.db.updateTable('users').set({ first_name: name }).where('id', '=', p.id).execute()
  const id = String(await fixture(app, T0 + 10 * MIN, 77))
  await setClock(app, T0 + 11 * MIN)
  await get(app, 'users/save_answer', { token: top.token, match_id: id, question_key: '1', answer: String(outcome(77, 1)) })
  await setClock(app, timeOfMinute(T0 + 10 * MIN, 11))
  // The top player asks before and after the other one, so an answer that kept something of the
  // previous player would be noticed on the third request.
  for (const p of [top, other, top]) {
    const { res } = await get(app, 'leaderboards/weekly', { token: p.token })
    const d = JSON.parse(res.body).data
    expect(res.body).toBe(JSON.stringify({ status: true, data: { leaderboard: d.leaderboard.map(rowOf), current_user: rowOf(d.current_user), around: d.around.map(rowOf), players: d.players }, errors: [] }))
    // The top player sees their own row in around, while a player without a score gets an empty
    // list.
    expect(d.around.map((r: { user: { first_name: string } }) => r.user.first_name)).toEqual(p === top ? [topName] : [])
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // Characters and bytes differ outside ASCII: 'Zoë' is 3 characters but 4 bytes, 'عمر' 3
    // characters but 6 bytes. A length counted in characters would be too small and cut the answer
    // off at the client.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
    expect(d.leaderboard.map((r: { user: { first_name: string } }) => r.user.first_name)).toEqual([topName])
    expect(d.current_user.user.first_name).toBe(p === top ? topName : otherName)
  }
})

it.each([['ASCII', 'Porthaven'], ['Arabic', 'الوحدة']])('writes the fixture detail of a club with an %s name whole, in bytes', async (_, name) => {
  // Team 101 is the home side of the fixture made below, as the check on localteam shows. It is
  // renamed first, so no answer has been built with the old name.
  await app.kelvora.db.updateTable('teams').set({ name }).where('id', '=', 101).execute()
  const [a, b] = [await player(app, 'A'), await player(app, 'B')]
  const id = await fixture(app, T0 + 10 * MIN)
  await get(app, 'users/subscribe', { token: b.token, match_id: String(id) })
  for (const p of [a, b, a]) {
    const { res } = await get(app, `fixtures/${id}`, { token: p.token })
    const d = JSON.parse(res.body).data
    const data = { match: pick(d.match, MATCH_KEYS), localteam: pick(d.localteam, TEAM_KEYS), visitorteam: pick(d.visitorteam, TEAM_KEYS), can_play: d.can_play, reminder: d.reminder, server_time: d.server_time }
    // Only B subscribed, so the bodies differ in reminder while the club name, ASCII or Arabic,
    // must come out whole in both.
    expect(res.body).toBe(JSON.stringify({ status: true, data, errors: [] }))
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
    expect(d.localteam.name).toBe(name)
    expect(d.reminder).toBe(p === b)
  }
})
