// Session tokens: 256 random bits handed to the player once; only their SHA-256 is stored.
import * as crypto from 'node:crypto'

export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

// The one-shot digest is much cheaper than a Hash object on the hot path; older Node lacks it.
const oneShot = (crypto as { hash?: (alg: string, data: string, enc: 'buffer') => Buffer }).hash

export function tokenHash(token: string): Buffer {
  return oneShot ? oneShot('sha256', token, 'buffer') : crypto.createHash('sha256').update(token, 'utf8').digest()
}
