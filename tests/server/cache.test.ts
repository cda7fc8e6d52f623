/*
 * Checks what the server keeps in memory, first on the bare cache helper and then through a
 * running server. The helper's two limits, a maximum size and a time to live, are tried with times
 * passed in by hand. The server tests then change or watch the database behind the kept copy, so
 * an answer shows whether it came from memory or from a fresh read. Age is measured on the
 * server's clock, which the tests move with `setClock`.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { createCache } from '../../server/cache'
import { SESSION_TTL_MS } from '../../server/shared'
import { fixture, get, makeServer, player, setClock, T0 } from './helpers'

describe('the cache helper', () => {
  it('drops the oldest entry to take a new one, and a key set again counts as new', () => {
    const cache = createCache<string, number>({ max: 2 })
    cache.set('a', 1)
    cache.set('b', 2)
    // Setting `a` again moves it behind `b`, so the order is b, a. Taking `c` with room for two
    // then drops `b`, although `a` was first set earlier.
    cache.set('a', 3)
    cache.set('c', 4)
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([3, undefined, 4, 2])
  })

  // Set at 1000 with 1000 ms to live, an entry answers from 1000 through 1999. At 2000 it is gone,
  // and at 999 it would come from the future, so it is not trusted either.
  it.each([
    ['just set', 1000, 1],
    ['one ms before it expires', 1999, 1],
    ['as it expires', 2000, undefined],
    ['with the clock moved back before it was set', 999, undefined],
  ])('with a time to live, answers an entry %s accordingly', (_label, now, expected) => {
    const cache = createCache<string, number>({ max: 10, ttlMs: 1000 })
    cache.set('k', 1, 1000)
    expect(cache.get('k', now)).toBe(expected)
  })
})

describe('sessions on the server clock', () => {
  let app: FastifyInstance
  afterEach(async () => {
    await app.close()
  })

  it('reads a session again once its kept copy is as old as sessions are kept, on the server clock', async () => {
    app = await makeServer()
    const { token } = await player(app)
    // This call makes the server hold the session, so the row can be deleted next without the
    // player being turned away at once.
    expect((await get(app, 'leagues', { token })).res.statusCode).toBe(200)
    // Removed behind the server's back: the kept copy still answers for a while, then it is read again.
    await app.kelvora.db.deleteFrom('sessions').execute()
    await setClock(app, T0 + SESSION_TTL_MS - 1000)
    expect((await get(app, 'leagues', { token })).res.statusCode).toBe(200)
    // The very moment the age reaches the limit counts as expired, as in the helper. The session
    // is looked up again, and its row is gone.
    await setClock(app, T0 + SESSION_TTL_MS)
    expect((await get(app, 'leagues', { token })).env.errors).toEqual(['invalid_token'])
  })
})

describe('what is kept of a player', () => {
  let app: FastifyInstance
  afterEach(async () => {
    await app.close()
  })

  it('takes an answer in without being read again: the next fixture detail of the slot knows it from what is kept', async () => {
    app = await makeServer()
    const { token } = await player(app)
    // (soon: what is kept of the player is still young when the quiz opens)
    const quiz = T0 + 20_000
    // Both quizzes open at the same moment with different clubs: one slot, in which a player may
    // play one fixture.
    const [here, there] = [String(await fixture(app, quiz, 1, [101, 102])), String(await fixture(app, quiz, 2, [103, 104]))]
    expect((await get(app, `fixtures/${there}`, { token })).env.data.can_play).toBe(true)
    const executor = app.kelvora.db.getExecutor()
    // Bound to its executor because it is called on its own further down. The wrapper counts
    // matching statements and passes everything on unchanged. The pattern has to follow the
    // wording of the server's query, since the count rests on it.
    const run = executor.executeQuery.bind(executor)
    let reads = 0
    executor.executeQuery = ((query, ...rest) => {
      if (/SELECT DISTINCT f\.id, f\.quiz_start FROM answers/.test(query.sql)) reads++
      return run(query, ...rest)
    }) as typeof executor.executeQuery
    try {
      await setClock(app, quiz + 1000)
      expect((await get(app, 'users/save_answer', { token, match_id: here, question_key: '1', answer: '1' })).env.status).toBe(true)
      // The answer given in `here` closes `there`, while `here` stays open. With no read counted,
      // this can come only from what was kept and updated.
      expect((await get(app, `fixtures/${there}`, { token })).env.data.can_play).toBe(false)
      expect((await get(app, `fixtures/${here}`, { token })).env.data.can_play).toBe(true)
      expect(reads).toBe(0)
    } finally {
      executor.executeQuery = run
    }
  })
})
