// The operator's part in the players: a search, a rename through the name check, and a block that
// takes the account off the boards for good and signs it out.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { answerWindow, outcome } from '../../server/simulator'
import { resultShownAt } from '../../server/game/play'
import { fixture, get, makeServer, MIN, player, post, setClock, T0 } from './helpers'

const KEY = 'operator-key-for-moderation'
/**
 * The same seed goes to fixture() and to outcome(), so the answers sent below are the right ones.
 */
const SEED = 4242
const Q = T0 + 10 * MIN
let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer({ operatorKey: KEY, nameWords: () => ['rudeword'] })
})
afterEach(async () => {
  await app.close()
})

/**
 * Goes through inject, so no port is opened. The body is parsed as JSON whatever the status, so a
 * reply that is not JSON throws here.
 */
const op = async (method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await app.inject({ method, url: `/operator/api${url}`, payload, headers: { authorization: `Bearer ${KEY}` } })
  return { status: res.statusCode, body: res.json() }
}
/**
 * Rows become [name, score] pairs in the order served, so toEqual checks the ranking as well as
 * the points.
 */
const board = async (token: string) =>
  (await get(app, 'leaderboards/weekly', { token })).env.data.leaderboard.map((r: { user: { first_name: string }; score: number }) => [r.user.first_name, r.score])

describe("the operator's part in the players", () => {
  it('finds players by a part of their name or address, its wildcards taken as they are', async () => {
    const alpha = await player(app, 'Alpha Fan')
    await player(app, 'Beta_Fan')
    const names = async (q: string) => (await op('GET', `/players?q=${encodeURIComponent(q)}`)).body.players.map((p: { first_name: string }) => p.first_name)
    // Capitals find it too: the search ignores case.
    expect(await names('ALP')).toEqual(['Alpha Fan'])
    expect(await names(alpha.email.slice(0, 3))).toContain('Alpha Fan')
    // In an SQL LIKE pattern _ stands for one character and % for any run of them. Taken so,
    // either would find both players here; taken as plain text, _ finds the one name that holds it
    // and % finds none.
    expect(await names('_')).toEqual(['Beta_Fan'])
    expect(await names('%')).toEqual([])
    expect((await op('GET', '/players?q=')).status).toBe(400)
  })

  it('renames a player through the name check, and the boards show the new name', async () => {
    const a = await player(app, 'Alpha')
    const id = String(await fixture(app, Q, SEED))
    await setClock(app, Q + MIN)
    await get(app, 'users/save_answer', { token: a.token, match_id: id, question_key: '1', answer: String(outcome(SEED, 1)) })
    await setClock(app, resultShownAt(Q, 1))
    expect(await board(a.token)).toEqual([['Alpha', 2]])
    // The four run in order on one player. 'Rude Word' meets 'rudeword' with its space left out,
    // and 31 letters are one too many. The last name accepted, Gamma, is the one the checks below
    // look for.
    const cases: [string, number, unknown][] = [
      ['Good Word', 200, { first_name: 'Good Word' }],
      ['Rude Word', 422, { error: 'name_not_allowed' }],
      ['x'.repeat(31), 422, { error: 'name_too_long' }],
      ['Gamma', 200, { first_name: 'Gamma' }],
    ]
    for (const [name, status, body] of cases) expect([name, await op('POST', `/players/${a.id}/name`, { first_name: name })]).toEqual([name, { status, body }])
    expect((await op('POST', '/players/987654/name', { first_name: 'Nobody' })).status).toBe(404)
    // The two points were earned as Alpha. The row follows the account, so the rename keeps the
    // score.
    expect(await board(a.token)).toEqual([['Gamma', 2]])
    expect((await post(app, 'users/handshake', {}, { token: a.token })).env.data.first_name).toBe('Gamma')
  })

  it('blocks an account: off the boards for good, signed out, and kept from signing in', async () => {
    const a = await player(app, 'Alpha')
    const b = await player(app, 'Beta')
    const id = String(await fixture(app, Q, SEED))
    await setClock(app, Q + MIN)
    for (const p of [a, b]) await get(app, 'users/save_answer', { token: p.token, match_id: id, question_key: '1', answer: String(outcome(SEED, 1)) })
    await setClock(app, resultShownAt(Q, 1))
    expect(await board(b.token)).toEqual([['Alpha', 2], ['Beta', 2]])
    // Question 3 must already be open when the result of question 1 shows, or its answers below
    // would be refused and the check after the block would prove nothing.
    expect(resultShownAt(Q, 1)).toBeGreaterThanOrEqual(answerWindow(Q, 3).opens)
    for (const p of [a, b]) await get(app, 'users/save_answer', { token: p.token, match_id: id, question_key: '3', answer: String(outcome(SEED, 3)) })

    expect(await op('POST', `/players/${a.id}/block`)).toEqual({ status: 200, body: { blocked: true } })
    expect(await board(b.token)).toEqual([['Beta', 2]])
    expect((await get(app, 'leaderboards/weekly', { token: a.token })).res.statusCode).toBe(401)
    const signIn = await post(app, 'users/signin', { email: a.email, password: 'correct horse', device_id: 'dev', platform: 'Android' })
    expect([signIn.res.statusCode, signIn.env.status, signIn.env.errors]).toEqual([401, false, ['invalid_token']])
    // a later decision of the answers given before the block does not bring it back
    await setClock(app, resultShownAt(Q, 3))
    // Beta goes from 2 to 4 with question 3. Alpha gave the same right answer before the block and
    // still has no row.
    expect(await board(b.token)).toEqual([['Beta', 4]])
    // The account is blocked, not deleted: the operator still finds it, marked as blocked.
    expect((await op('GET', `/players?q=alpha`)).body.players).toEqual([expect.objectContaining({ first_name: 'Alpha', blocked: true })])
    expect((await op('POST', '/players/987654/block')).status).toBe(404)
  })
})
