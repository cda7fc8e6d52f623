// Password hashing with scrypt. The stored text names its own parameters, so a later change of
// cost still verifies older hashes.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/** Current OWASP password-storage guidance for scrypt. */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LENGTH = 32
const SALT_BYTES = 16

/** Derives a password's key: on Node's thread pool, or on a pool of the server's own threads. */
export type Derive = (password: string, salt: Buffer, params: ScryptParams) => Promise<Buffer>

// scrypt needs 128 * N * r bytes; leave headroom above that.
const optionsOf = (params: ScryptParams): ScryptOptions => ({ N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 })

/** On Node's own thread pool, which file reads and name lookups share. */
export const deriveOnNodePool: Derive = (password, salt, params) =>
  new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, optionsOf(params), (err, key) => (err ? reject(err) : resolve(key)))
  })

export async function hashPassword(password: string, params: ScryptParams = OWASP_SCRYPT, derive: Derive = deriveOnNodePool): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, params)
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string, derive: Derive = deriveOnNodePool): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Refused by the gate: too many password checks are running and waiting already, in all or for the client. */
export class PasswordGateFull extends Error {
  constructor() {
    super('password checks are busy')
  }
}

export interface PasswordGateLimits {
  /** Hashes computed at once (each takes 128 * N * r bytes: 128 MiB at the default cost). */
  concurrent: number
  /** Hashes waiting for their turn; one more is refused at once. */
  queued: number
  /** Of those, what one client may hold: running, and waiting. Unbounded unless given. */
  perClient?: { running: number; waiting: number }
}

/** The gate's limits for a pool of `threads`: a few seconds of work queued, and a client's share a quarter of it. */
export function gateLimitsFor(threads: number): PasswordGateLimits {
  const concurrent = Math.max(1, threads)
  const queued = 8 * concurrent
  return { concurrent, queued, perClient: { running: Math.ceil(concurrent / 4), waiting: Math.ceil(queued / 16) } }
}

interface ClientTurns {
  running: number
  waiting: (() => void)[]
}

/**
 * Bounds the scrypt work of sign-ins and sign-ups: a burst of requests waits its turn in a short
 * queue or is turned away, instead of taking the threads and the memory of the server. The turns
 * go round the clients that wait, one each, and no client holds more than its share of the
 * checks or of the queue, so a flood from one network never keeps out another's sign-in.
 */
export function createPasswordGate(limits: PasswordGateLimits) {
  const share = limits.perClient ?? { running: Infinity, waiting: Infinity }
  let running = 0
  let queued = 0
  // Map order is the order the waiting clients take their turns in.
  const clients = new Map<string, ClientTurns>()
  const turnsOf = (client: string) => {
    let turns = clients.get(client)
    if (!turns) clients.set(client, (turns = { running: 0, waiting: [] }))
    return turns
  }
  const forget = (client: string, turns: ClientTurns) => {
    if (turns.running === 0 && turns.waiting.length === 0) clients.delete(client)
  }
  /** The next client in turn whose share has room, moved to the back of the round. */
  const next = (): [string, ClientTurns] | undefined => {
    for (const [client, turns] of clients) {
      if (turns.waiting.length === 0 || turns.running >= share.running) continue
      clients.delete(client)
      clients.set(client, turns)
      return [client, turns]
    }
    return undefined
  }
  const release = (client: string, turns: ClientTurns) => {
    running--
    turns.running--
    forget(client, turns)
    const turn = next()
    if (!turn) return
    const start = turn[1].waiting.shift() as () => void
    queued--
    running++
    turn[1].running++
    start()
  }
  return {
    async run<T>(client: string, work: () => Promise<T>): Promise<T> {
      const turns = turnsOf(client)
      if (running < limits.concurrent && turns.running < share.running) {
        running++
        turns.running++
      } else if (queued < limits.queued && turns.waiting.length < share.waiting) {
        queued++
        await new Promise<void>((resolve) => turns.waiting.push(resolve))
      } else {
        forget(client, turns)
        throw new PasswordGateFull()
      }
      try {
        return await work()
      } finally {
        release(client, turns)
      }
    },
  }
}

/**
 * The nice value of the server's password threads: under a full machine (a herd answering while a
 * crowd signs in) the requests' event loops come first and the hashing takes what is left; on an
 * idle machine it runs as fast as ever. On Linux the value is the calling thread's alone.
 */
export const PASSWORD_THREAD_NICE = 10

// The thread each check runs on: scrypt at its full cost, one at a time, at the pool's priority.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
if (workerData.nice) try { require('node:os').setPriority(workerData.nice) } catch {}
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), keyLength, options) })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

export interface ScryptPool {
  derive: Derive
  readonly size: number
  close(): Promise<void>
}

/** Threads for a machine's cores shared by `processes` server processes. */
export function threadsFor(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, processes)))
}

/**
 * scrypt on threads of the server's own, at most `size`, started when first needed: the checks
 * of a crowd signing in run side by side on the machine's cores, off the event loop and off
 * Node's thread pool (which file reads and name lookups wait on).
 */
export function createScryptPool(size: number, opts: { nice?: number } = {}): ScryptPool {
  const idle: Worker[] = []
  const all = new Set<Worker>()
  const waiting: ((w: Worker) => void)[] = []
  const calls = new Map<number, { resolve(key: Buffer): void; reject(err: Error): void }>()
  /** The call each thread works on. */
  const working = new Map<Worker, number>()
  let nextId = 0
  let closed = false
  const start = () => {
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: { nice: opts.nice ?? 0 } })
    worker.unref()
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      working.delete(worker)
      const call = calls.get(m.id)
      calls.delete(m.id)
      if (m.error !== undefined || !m.key) call?.reject(new Error(m.error ?? 'no key'))
      else call?.resolve(Buffer.from(m.key))
      const handOn = waiting.shift()
      if (handOn) handOn(worker)
      else idle.push(worker)
    })
    // A thread that fails takes its call with it; the next call starts another.
    worker.on('error', (err) => {
      all.delete(worker)
      const id = working.get(worker)
      working.delete(worker)
      if (id !== undefined) calls.get(id)?.reject(err)
      if (id !== undefined) calls.delete(id)
      const handOn = waiting.shift()
      if (handOn) handOn(start())
    })
    all.add(worker)
    return worker
  }
  const take = (): Promise<Worker> => {
    const ready = idle.pop()
    if (ready) return Promise.resolve(ready)
    if (all.size < size) return Promise.resolve(start())
    return new Promise((resolve) => waiting.push(resolve))
  }
  return {
    size,
    async derive(password, salt, params) {
      if (closed) throw new Error('the password threads are closed')
      const worker = await take()
      const id = nextId++
      return new Promise<Buffer>((resolve, reject) => {
        calls.set(id, { resolve, reject })
        working.set(worker, id)
        worker.postMessage({ id, password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, options: optionsOf(params) })
      })
    },
    async close() {
      closed = true
      await Promise.all([...all].map((w) => w.terminate()))
      for (const call of calls.values()) call.reject(new Error('the password threads are closed'))
      calls.clear()
    },
  }
}
