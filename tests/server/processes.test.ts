// Several server processes on one database: the background work done by one of them at a time
// (a lease), and, with Redis, whatever one process changes seen by the others at once.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Notification } from '../../server/game'
import { resultShownAt } from '../../server/game/play'
import { parseClusterAccept } from '../../server/clusterAccept'
import { createLease } from '../../server/lease'
import { answerWindow, outcome } from '../../server/simulator'
import { fixture, get, makeServer, makeServers, MIN, outboxStates, player, post, postgresUrl, queueNotification, setClock, T0 } from './helpers'

let done: (() => Promise<void>) | undefined
afterEach(async () => {
  // Runs after a failed test too, and is then cleared, so that a test which starts no server
  // doesn't close the previous one's again.
  await done?.()
  done = undefined
})

async function deployment(...args: Parameters<typeof makeServers>): Promise<FastifyInstance[]> {
  const { servers, close } = await makeServers(...args)
  done = close
  return servers
}

describe('the background work lease', () => {
  it('is held by one holder at a time, renewed by it, and taken over once it runs out', async () => {
    const app = await makeServer()
    done = () => app.close()
    // The leases read this variable as their clock, so time passes only where the test adds to it.
    let now = 1_000_000
    // Two holders of the same lease name in one database stand for two processes; each renewal is
    // good for 1000 ms.
    const a = createLease(app.kelvora.db, 'test', 1000, () => now)
    const b = createLease(app.kelvora.db, 'test', 1000, () => now)
    expect(await a.renew()).toBe(true)
    expect(await b.renew()).toBe(false)
    // At 1_000_700 the first renewal, good until 1_001_000, still runs; renewing now moves the end
    // to 1_001_700.
    now += 700
    expect(await a.renew()).toBe(true) // renewed: runs to now + 1000
    // At 1_001_600 the lease has 100 ms left: too early for b to take it, yet already too late for
    // a to begin work. That gap keeps the two from working at the same moment.
    now += 900
    expect(await b.renew()).toBe(false)
    expect(a.holds()).toBe(false) // within the margin before it runs out: a does no more work
    // Exactly 1_001_700, the end itself, already counts as run out.
    now += 100
    expect(await b.renew()).toBe(true) // a stopped renewing: b takes it
    expect(await a.renew()).toBe(false)
    // The clock stands still from here, so a can only succeed because of the release, not because
    // b's time ran out.
    await b.release()
    expect(await a.renew()).toBe(true) // given up: taken at once
  })

  it('has one of several processes send each notification once, and another take over when it stops', async () => {
    // The servers all run in this one test process, so they can write to one list, each under its
    // own index.
    const sends: { server: number; id: number }[] = []
    const apps = await deployment(3, (server) => ({
      tickIntervalMs: 50,
      leaseMs: 1000,
      push: { send: async (n: Notification) => (sends.push({ server, id: n.id }), true) },
    }))
    const holders = () => apps.filter((a) => a.kelvora.holdsBackgroundWork())
    // (on a busy machine a renewal may come late, and the lease be held by none for a moment)
    await vi.waitFor(() => expect(holders()).toHaveLength(1), { timeout: 10_000 })
    // The player is made through one server and the notifications queued through another, so the
    // holder can learn of them only from what the processes share.
    const { id } = await player(apps[1])
    const queue = (match: number) =>
queueNotification(apps[2], id, match)
    await queue(1)
    await vi.waitFor(() => expect(sends).toHaveLength(1), { timeout: 10_000 })
    await queue(2)
    await vi.waitFor(() => expect(sends).toHaveLength(2), { timeout: 10_000 })
    // The holder is looked up after both sends, and both must carry its index: the work did not
    // wander between processes.
    const first = apps.indexOf(holders()[0])
    expect(sends.map((s) => s.server)).toEqual([first, first])

    await apps[first].close()
    await queue(3)
    await vi.waitFor(() => expect(sends).toHaveLength(3), { timeout: 10_000 })
    expect(sends[2].server).not.toBe(first)
    // Three different ids in three sends: the successor did not repeat what the first holder had
    // already sent.
    expect(new Set(sends.map((s) => s.id)).size).toBe(3)
    // Read through a server that is still running, since the first one has been closed.
    expect((await outboxStates(apps[(first + 1) % 3])).map((n) => n.sent)).toEqual([1, 1, 1])
  }, 30_000)
  it('is given up by a holder that stops cleanly, before its database closes', async () => {
    // (a lease far longer than the test and no renewal in it: only the release can free it)
    const apps = await deployment(2, { tickIntervalMs: 60_000, leaseMs: 600_000 })
    // Asked through the second server, because the first is closed halfway through the test.
    const leases = () => apps[1].kelvora.db.selectFrom('leases').select('name').execute()
    // Checked without waiting: the first server must hold the lease as soon as the deployment is
    // up, as the next tick is a minute away.
    expect(apps.map((a) => a.kelvora.holdsBackgroundWork())).toEqual([true, false])
    expect(await leases()).toEqual([{ name: 'background' }])
    await apps[0].close()
    // The row is gone altogether, and the second server has not yet had a tick in which to take
    // the lease.
    expect(await leases()).toEqual([])
  })
})

// Skipped as a whole when no postgresUrl is configured.
describe.runIf(postgresUrl)('what one process changes, the others see at once (Redis)', () => {
  it('a sign-out in one refuses the token in the other, which had it kept', async () => {
    const [a, b] = await deployment(2)
    const { token } = await player(a)
    // This request makes the second process keep the token. Without it the refusal below would
    // prove nothing about kept entries.
    expect((await get(b, 'leagues', { token })).res.statusCode).toBe(200)
    expect((await get(a, 'users/signout', { token })).env.status).toBe(true)
    expect((await get(b, 'leagues', { token })).env.errors).toEqual(['invalid_token'])
  })

  it("a favourite club set in one is the player's in the other", async () => {
    const [a, b] = await deployment(2)
    const { token } = await player(a)
    // Has the second process load the player while no club is set, so a stale copy would still
    // answer null below.
    expect((await post(b, 'users/handshake', {}, { token })).env.data.favorite_team_id).toBeNull()
    await get(a, 'users/set_favorite_team', { token, team_id: '101' })
    expect((await post(b, 'users/handshake', {}, { token })).env.data.favorite_team_id).toBe(101)
  })

  it('sign-in attempts from one address count in every process', async () => {
    // The account limit is set far out of reach, so only the limit per client, 3 in 15 minutes,
    // can refuse.
    const [a, b] = await deployment(2, { limits: { perAccount: [{ limit: 100, windowMs: 60 * MIN }], perClient: [{ limit: 3, windowMs: 15 * MIN }] } })
    const attempt = (app: FastifyInstance) => post(app, 'users/signin', { email: 'nobody@example.com', password: 'wrong password' })
    // The attempts alternate, so each process sees only two of the four. A count kept per process
    // would never pass 3; the shared one does on the fourth.
    expect((await attempt(a)).res.statusCode).toBe(401)
    expect((await attempt(b)).res.statusCode).toBe(401)
    expect((await attempt(a)).res.statusCode).toBe(401)
    const over = await attempt(b)
    expect(over.res.statusCode).toBe(429)
    // The whole window in seconds, 15 * 60, as the clock has not moved since the first attempt.
    expect(over.res.headers['retry-after']).toBe('900')
  })

  it('a reminder set in one shows on the fixture detail the other kept for the player', async () => {
    const [a, b] = await deployment(2)
    const { token } = await player(a)
    const id = String(await fixture(a, T0 + 60 * MIN))
    // Makes the second process build and keep the detail while no reminder is set.
    expect((await get(b, `fixtures/${id}`, { token })).env.data.reminder).toBe(false)
    expect((await get(a, 'users/subscribe', { token, match_id: id })).env.status).toBe(1)
    expect((await get(b, `fixtures/${id}`, { token })).env.data.reminder).toBe(true)
  })

  it('answers decided by one move the board the other had drawn', async () => {
    const [a, b] = await deployment(2)
    const quizStart = T0 + 10 * MIN
    // The same 321 goes to outcome() below, which is how the test knows the right answer in
    // advance.
    const id = await fixture(a, quizStart, 321)
    const { token } = await player(a)
    // Each process has a clock of its own, so both are moved, here to one second after the first
    // question opens.
    for (const app of [a, b]) app.kelvora.clock.set(answerWindow(quizStart, 1).opens + 1000)
    await get(a, 'users/save_answer', { token, match_id: String(id), question_key: '1', answer: String(outcome(321, 1)) })
    const shown = resultShownAt(quizStart, 1)
    // One second before the result may show, the second process draws an empty board and keeps it.
    for (const app of [a, b]) app.kelvora.clock.set(shown - 1000)
    expect((await get(b, 'leaderboards/weekly', { token })).env.data.leaderboard).toEqual([])
    // two seconds on, well inside the time a board is kept: decided by a alone
    for (const app of [a, b]) app.kelvora.clock.set(shown + 1000)
    // Only the first process ticks, so the second can learn of the points only by being told that
    // its board is out of date.
    await a.kelvora.tick()
    const board = (await get(b, 'leaderboards/weekly', { token })).env.data
    expect(board.leaderboard.map((r: { score: number }) => r.score)).toEqual([2])
  })
})

describe('one match per time slot, on several processes at once', () => {
  it('takes a player\'s answers to two matches of a slot, sent at once to two processes, for one of them only', async () => {
    const apps = await deployment(4)
    const first = await fixture(apps[0], T0 + 10 * MIN, 11)
    const second = await fixture(apps[0], T0 + 20 * MIN, 12, [103, 104])
    // both first questions open: the quizzes overlap
    for (const app of apps) await setClock(app, T0 + 25 * MIN)
    // Twelve players, three made on each server.
    const players = await Promise.all(Array.from({ length: 12 }, (_, i) => player(apps[i % 4])))
    const outcomes = await Promise.all(
      players.map(async ({ token }, i) => {
        const answer = (app: FastifyInstance, match: number) => get(app, 'users/save_answer', { token, match_id: String(match), question_key: '1', answer: '1' })
        // Neither request waits for the other, and they go to neighbouring processes (player 3 to
        // apps[3] and apps[0]), so no check inside a single process could see both.
        const [a, b] = await Promise.all([answer(apps[i % 4], first), answer(apps[(i + 1) % 4], second)])
        return [a.env.status, b.env.status].filter((s) => s === true).length
      }),
    )
    // each player got exactly one of the two in
    expect(outcomes).toEqual(players.map(() => 1))
    // Counts the different matches stored per player. A player with no stored answer would give no
    // row, and the list would come out shorter than twelve.
    const matchesPerPlayer = (
      await apps[0].kelvora.db.selectFrom('answers').select((eb) => eb.fn.count<number>('fixture_id').distinct().as('n')).groupBy('user_id').execute()
    ).map((r) => r.n)
    // Postgres hands back counts as text, whatever the type says, hence the Number.
    expect(matchesPerPlayer.map(Number)).toEqual(players.map(() => 1))
  }, 30_000)
})

describe('who accepts the connections of the shared port', () => {
  // Unset and empty mean the same default, and spaces around a value are ignored.
  it.each([
    [undefined, 'processes'],
    ['', 'processes'],
    [' processes ', 'processes'],
    ['primary', 'primary'],
  ])('KELVORA_CLUSTER_ACCEPT=%j is %s', (text, accept) => {
    expect(parseClusterAccept(text)).toBe(accept)
  })
  // An unknown value throws instead of falling back to the default. Case counts: "Primary" is
  // refused though "primary" is taken.
  it.each(['rr', 'none', 'Primary', '1'])('refuses %j, naming the setting', (text) => {
    expect(() => parseClusterAccept(text)).toThrow(/KELVORA_CLUSTER_ACCEPT/)
  })
})
