// Password hashing with scrypt. The stored text names its own parameters, so a later change of
// cost still verifies older hashes.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptParams {
  N: number
  r: number
  p: number
}

/** Current OWASP password-storage guidance for scrypt. */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LENGTH = 32
const SALT_BYTES = 16

function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string, params: ScryptParams = OWASP_SCRYPT): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await scrypt(password, salt, params)
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scrypt(password, salt, { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Refused by the gate: too many password checks are running and waiting already. */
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
}

/**
 * Bounds the scrypt work of sign-ins and sign-ups: a burst of requests waits its turn in a short
 * queue or is turned away, instead of taking the thread pool and the memory of the server.
 */
export function createPasswordGate(limits: PasswordGateLimits) {
  let running = 0
  const waiting: (() => void)[] = []
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running < limits.concurrent) running++
      else if (waiting.length < limits.queued) await new Promise<void>((resolve) => waiting.push(resolve))
      else throw new PasswordGateFull()
      try {
        return await work()
      } finally {
        release()
      }
    },
  }
}
