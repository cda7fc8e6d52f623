// What a client from outside can make the server spend, and whom one client's flood can keep
// out: client keys by network, the password checks shared fairly between clients.
import type { FastifyInstance } from 'fastify'
import { readdirSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createDepthScanner } from '../../server/bodies'
import { createPasswordGate, createScryptPool, hashPassword, PASSWORD_THREAD_NICE, PasswordGateFull, verifyPassword } from '../../server/passwords'
import { clientKeyOf } from '../../server/ratelimit'
import { CONSENT, makeServer, MIN, player, post } from './helpers'
import { listen } from './wire'

/**
 * Some tests need no server, so this may be undefined. It is cleared after closing so that the
 * next test's hook does not close the same server again.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * The remote address is passed in because it decides which client the attempt counts against.
 */
const signIn = (server: FastifyInstance, email: string, password: string, remoteAddress: string) =>
  server.inject({ method: 'POST', url: '/api/users/signin', payload: { email, password }, remoteAddress })

describe('the client a request counts against', () => {
  // An IPv6 address counts by its first four groups, the /64 network, in lower case and without
  // leading zeros. An IPv4 address mapped into IPv6 counts as the IPv4 one: c000:201 is the bytes
  // c0, 00, 02 and 01, so 192.0.2.1. A zone such as %eth0 is dropped, and text that is no address
  // is its own key.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::ffff:c000:201', '192.0.2.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKeyOf(address)).toBe(key)
  })

  it('refuses the addresses of one IPv6 network as one client, and another network apart', async () => {
    // The account limit is set far out of reach, so only the limit of three per client can refuse.
    app = await makeServer({ limits: { perAccount: [{ limit: 100, windowMs: MIN }], perClient: [{ limit: 3, windowMs: 15 * MIN }] } })
    const codes: number[] = []
    // Five addresses and five accounts, all in one /64: three attempts reach the password check
    // and the fourth and fifth do not.
    for (let i = 1; i <= 5; i++) codes.push((await signIn(app, `nobody${i}@example.com`, 'wrong wrong', `2001:db8:1:2::${i.toString(16)}`)).statusCode)
    expect(codes).toEqual([401, 401, 401, 429, 429])
    expect((await signIn(app, 'nobody@example.com', 'wrong wrong', '2001:db8:1:3::1')).statusCode).toBe(401)
    // sign-ups count against the same client
    const signUp = await app.inject({ method: 'POST', url: '/api/users/signup', payload: { email: 'new@example.com', password: 'long enough', ...CONSENT }, remoteAddress: '2001:db8:1:2:aaaa::1' })
    // The address differs only after the fourth group, so it falls under the client that has
    // already used up its three attempts.
    expect(signUp.statusCode).toBe(429)
  })
})

describe('the password checks shared between clients', () => {
  /** A check for a client that runs until it is let go. */
  function harness(gate: ReturnType<typeof createPasswordGate>) {
    const started: string[] = []
    // A name gets its entry only when its check starts, so letting go one that has not had its
    // turn throws and fails the test.
    const finish = new Map<string, () => void>()
    const results = new Map<string, string>()
    // Nothing waits for the returned promise. Both outcomes are recorded in results, so a refusal
    // does not surface as an unhandled rejection.
    const check = (client: string, name: string) =>
      void gate
        .run(client, () => {
          started.push(name)
          return new Promise<void>((resolve) => finish.set(name, resolve))
        })
        .then(
          () => results.set(name, 'done'),
          (err: unknown) => results.set(name, err instanceof PasswordGateFull ? 'refused' : 'other'),
        )
    // every answer already due has arrived once the macrotask queue comes round
    const settled = () => new Promise((resolve) => setImmediate(resolve))
    return { started, finish, results, check, settled }
  }

  it('holds no client to more than its share of the checks and of the queue', async () => {
    // Of six checks by one client, f0 and f1 run, f2 and f3 wait, and f4 and f5 are refused,
    // although the gate still has one running place and four queue places free.
    const h = harness(createPasswordGate({ concurrent: 3, queued: 6, perClient: { running: 2, waiting: 2 } }))
    for (let i = 0; i < 6; i++) h.check('flood', `f${i}`)
    await h.settled()
    // two running, two waiting: the rest turned away at once
    expect(h.started).toEqual(['f0', 'f1'])
    expect(['f4', 'f5'].map((n) => h.results.get(n))).toEqual(['refused', 'refused'])
    h.check('other', 'o0')
    h.check('other', 'o1')
    await h.settled()
    // the place the flood may not take is the other client's at once
    expect(h.started).toEqual(['f0', 'f1', 'o0'])
    expect(h.results.get('o1')).toBeUndefined() // waiting
  })

  it('gives the turns round the waiting clients, one each, in the order they came', async () => {
    // With one check at a time, the order of starting is exactly the order in which the gate gives
    // out turns.
    const h = harness(createPasswordGate({ concurrent: 1, queued: 10 }))
    h.check('a', 'a0')
    for (const name of ['a1', 'a2', 'a3']) h.check('a', name)
    h.check('b', 'b1')
    h.check('c', 'c1')
    h.check('b', 'b2')
    await h.settled()
    // Once a0 is done the waiting lists are a: a1 a2 a3, b: b1 b2 and c: c1. Going round gives a1,
    // b1, c1, then a2, b2, then a3, so b2 overtakes a3. The last one starts but is not let go, so
    // results holds six entries.
    for (const name of ['a0', 'a1', 'b1', 'c1', 'a2', 'b2']) {
      h.finish.get(name)!()
      await h.settled()
    }
    expect(h.started).toEqual(['a0', 'a1', 'b1', 'c1', 'a2', 'b2', 'a3'])
    expect([...h.results.values()].every((r) => r === 'done')).toBe(true)
  })

  it('keeps a right password from another client in while one network floods the sign-in with wrong ones', async () => {
    // The scrypt cost makes each check take real time on the two threads, at 128 × 16384 × 8
    // bytes, or 16 MiB, apiece. The rate limits of 1000 are out of reach for some forty requests,
    // so they cannot decide the outcome.
    app = await makeServer({
      scrypt: { N: 2 ** 14, r: 8, p: 1 },
      passwordThreads: 2,
      limits: { perAccount: [{ limit: 1000, windowMs: MIN }], perClient: [{ limit: 1000, windowMs: MIN }] },
    })
    await post(app, 'users/signup', { email: 'owner@example.com', password: 'the right one', ...CONSENT })
    // Not awaited yet, so the owner's sign-in is sent while the forty guesses are still under way.
    const flood = Array.from({ length: 40 }, (_, i) => signIn(app!, `guess${i}@example.com`, 'wrong wrong', `2001:db8:1:2::${(i + 1).toString(16)}`))
    const owner = signIn(app, 'owner@example.com', 'the right one', '192.0.2.7')
    const codes = (await Promise.all(flood)).map((r) => r.statusCode)
    expect((await owner).statusCode).toBe(200)
    // A guess may be checked and found wrong or be turned away, but it may not succeed or end in a
    // server error.
    expect(codes.every((c) => c === 401 || c === 429)).toBe(true)
  })
})

describe('the password threads', () => {
  it('hash and check passwords as Node does, side by side, and close', async () => {
    const pool = createScryptPool(3)
    const params = { N: 1024, r: 8, p: 1 }
    // Four passwords for three threads, so one has to wait for a thread. The first has a letter
    // outside ASCII, which both sides must encode to the same bytes.
    const stored = await Promise.all(['pässword one', 'password two', 'password three', 'password four'].map((p) => hashPassword(p, params, pool.derive)))
    // what the threads wrote, Node's own scrypt reads, and the other way round
    expect(await verifyPassword('pässword one', stored[0])).toBe(true)
    expect(await verifyPassword('password two', stored[1], pool.derive)).toBe(true)
    // A pool that answered yes to everything would pass the line above, so a wrong password is
    // tried too.
    expect(await verifyPassword('password two!', stored[1], pool.derive)).toBe(false)
    expect(await verifyPassword('pässword one', await hashPassword('pässword one', params), pool.derive)).toBe(true)
    await pool.close()
    // After closing, a new request must be rejected rather than stay pending for good.
    await expect(pool.derive('x', Buffer.alloc(16), params)).rejects.toThrow(/closed/)
  })

  // (Linux: a thread's nice value is its own, in /proc/self/task/<id>/stat)
  it.runIf(process.platform === 'linux')('run at the nice value given, below the event loop, which they leave as it was', async () => {
    // The thread's name stands in parentheses and may hold spaces, so the line is cut after it.
    // What remains starts at field 3, the state, which puts field 19, the nice value, at index 16.
    const niceOf = (task: string) => Number(readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1].split(' ')[16])
    const tasks = () => new Map(readdirSync('/proc/self/task').map((t) => [t, niceOf(t)]))
    // Taken before the pool exists, so that its threads can be told apart by their ids afterwards.
    const before = tasks()
    const pool = createScryptPool(2, { nice: PASSWORD_THREAD_NICE })
    // Waiting for two hashes makes sure the pool has done work before the threads are listed.
    await Promise.all(['one', 'two'].map((p) => hashPassword(p, { N: 1024, r: 8, p: 1 }, pool.derive)))
    const started = [...tasks()].filter(([t]) => !before.has(t))
    // (a thread of anything else started meanwhile keeps its own)
    expect(started.filter(([, nice]) => nice === PASSWORD_THREAD_NICE)).toHaveLength(2)
    // On Linux the main thread has the process id as its thread id, and its nice value must be the
    // same as before.
    expect(niceOf(String(process.pid))).toBe(before.get(String(process.pid)))
    await pool.close()
  })
})

/**
 * nested(3) is [[[]]], which is valid JSON, so such a body is refused for its depth or size and
 * not for its syntax.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('request bodies', () => {
  // An object or a list adds one level while it is open, and brackets inside strings add none. The
  // fourth case holds three lists in an object, so 4 fits exactly; {"a": [{"b": 1}]} reaches 3 and
  // fails at 2. Lists side by side close before the next opens and stay at 2.
  it.each([
    ['flat', '{"a": 1, "b": [1, 2], "c": "x"}', 2, true],
    ['brackets in a string', '{"a": "[[[[[[[[[[[[[[[[[[[[[[["}', 2, true],
    ['an escaped quote before brackets in a string', '{"a": "\\"[[[[[[[[[[[["}', 2, true],
    ['an escaped backslash ending a string', '{"a": "\\\\", "b": [[[]]]}', 4, true],
    ['three deep', '{"a": [{"b": 1}]}', 2, false],
    ['many lists side by side', '[[],[],[],[],[],[],[],[]]', 2, true],
  ])('the depth of %s', (_label, text, maxDepth, fits) => {
    // in pieces of three bytes, as a body may arrive
    const scanner = createDepthScanner(maxDepth)
    const bytes = Buffer.from(text)
    let ok = true
    // Depth and being inside a string must carry over from one call to the next. After the first
    // refusal the scanner is not called again.
    for (let i = 0; i < bytes.length; i += 3) ok &&= scanner.scan(bytes.subarray(i, i + 3))
    expect(ok).toBe(fits)
  })

  // nested(8000) is 16,000 bytes, which passes the size limit of the sign-in and fails on depth
  // with 400. nested(524_000) is 1,048,000 bytes and fails on size with 413.
  it.each([
    ['nested brackets within the size', 'users/signin', nested(8000), 400],
    ['nested brackets in an object', 'users/signup', `{"email": ${nested(100)}}`, 400],
    ['a megabyte of nested brackets', 'users/signin', nested(524_000), 413],
    ['a sign-up body past its size', 'users/signup', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(17 * 1024) }), 413],
    ['a handshake body past its size', 'users/handshake', JSON.stringify({ device_id: 'd'.repeat(5000) }), 413],
    ['a clock body past its size', 'test/clock', JSON.stringify({ now: 1, pad: 'x'.repeat(2000) }), 413],
  ])('refuses %s with an envelope', async (_label, path, payload, status) => {
    app = await makeServer()
    const { token } = await player(app)
    const res = await app.inject({ method: 'POST', url: `/api/${path}?token=${token}`, payload, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: false, data: null, errors: ['param_missing'] })
  })

  it('counts refused bodies against the client, as any sign-in or sign-up attempt', async () => {
    app = await makeServer({ limits: { perAccount: [{ limit: 100, windowMs: MIN }], perClient: [{ limit: 3, windowMs: 15 * MIN }] } })
    // The four requests come from one address. The first three are refused for depth, for size and
    // for a field of the wrong type, and each uses up one of the three attempts.
    const send = (path: string, payload: string) =>
      app!.inject({ method: 'POST', url: `/api/${path}`, payload, headers: { 'content-type': 'application/json' }, remoteAddress: '192.0.2.9' })
    expect((await send('users/signin', nested(8000))).statusCode).toBe(400)
    expect((await send('users/signup', nested(524_000))).statusCode).toBe(413)
    expect((await send('users/signin', '{"email": 5}')).statusCode).toBe(400)
    // This body is well formed, so the 429 can come only from the attempts counted before it.
    const next = await send('users/signin', JSON.stringify({ email: 'a@example.com', password: 'long enough' }))
    expect(next.statusCode).toBe(429)
    expect(next.json().errors).toEqual(['problems_saving'])
  })

  it('turns a body away once it goes too deep, before the rest of it has come', async () => {
    app = await makeServer()
    const port = await listen(app)
    // A real socket is needed, since inject would hand over the whole body at once. The head
    // promises 12,000 bytes and only 100 follow; a server that waited for the rest would leave the
    // promise open until the test timed out.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write('POST /api/users/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 12000\r\n\r\n')
        socket.write('['.repeat(100))
        // the rest never comes: the answer must
      })
      let text = ''
      socket.on('data', (d: Buffer) => {
        text += d.toString()
        // A blank line followed by a brace means that the head is complete and the JSON envelope
        // has begun.
        if (text.includes('\r\n\r\n{')) {
          socket.destroy()
          resolve(text)
        }
      })
    })
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    expect(answer).toContain('"errors":["param_missing"]')
  })
})

/** Sends the head, then a byte of the body every `everyMs` until the server closes; answers what it said. */
function trickle(port: number, head: string, everyMs: number): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    let timer: NodeJS.Timeout | undefined
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head)
      // The server may close between two ticks of the timer, so a byte is written only while the
      // socket still takes it.
      timer = setInterval(() => socket.writable && socket.write(' '), everyMs)
    })
    socket.on('data', (d: Buffer) => (text += d.toString()))
    // A write can still meet a closed connection, and an error event without a listener would
    // throw. The close event follows and settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      // Without this the timer would go on firing after the connection is gone.
      clearInterval(timer)
      resolve(text)
    })
  })
}

describe('requests that take too long to arrive', () => {
  // At one byte every 50 ms this body would take 500 seconds, while the server allows 400 ms, so
  // only about eight bytes get through.
  const bodyHead = 'POST /api/users/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n'
  // The second head has no blank line at its end, so the trickled spaces only lengthen its last
  // header.
  it.each([
    ['a body trickled a byte at a time', bodyHead],
    ['a head that never ends', 'POST /api/users/signin HTTP/1.1\r\nHost: localhost\r\nX-Slow: '],
  ])('closes %s with 408 and an envelope', async (_label, head) => {
    app = await makeServer({ arrivalTimeoutMs: 400 })
    const port = await listen(app)
    // Resolves on close only, so the test also shows that the server ends the connection after its
    // answer.
    const answer = await trickle(port, head, 50)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(answer).toContain('{"status":false,"data":null,"errors":["param_missing"]}')
  })

  it('takes a body that comes in pieces within its time', async () => {
    app = await makeServer({ arrivalTimeoutMs: 10_000 })
    const port = await listen(app)
    const payload = JSON.stringify({ email: 'nobody@example.com', password: 'wrong wrong' })
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      const socket = connect(port, '127.0.0.1', () => {
        // Connection: close makes the server hang up after answering, which the promise waits for.
        // The payload is plain ASCII, so its length in characters is also its length in bytes.
        socket.write(`POST /api/users/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`)
        socket.write(payload.slice(0, 10))
        setTimeout(() => socket.write(payload.slice(10)), 100)
      })
      socket.on('data', (d: Buffer) => (text += d.toString()))
      socket.on('close', () => resolve(text))
    })
    // 401 rather than 400 means that both pieces were joined into a valid body and the sign-in
    // itself was refused.
    expect(answer).toMatch(/^HTTP\/1\.1 401 /)
  })
})
