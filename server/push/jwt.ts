// Signed JSON web tokens for the push services' authentication, with node:crypto alone:
// RS256 for Google's OAuth token exchange, ES256 for APNs' provider tokens.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto'

export type JwtAlgorithm = 'RS256' | 'ES256'

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url')

export function privateKey(pem: string | KeyObject): KeyObject {
  return typeof pem === 'string' ? createPrivateKey(pem) : pem
}

export function signJwt(alg: JwtAlgorithm, header: Record<string, unknown>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${base64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${base64url(JSON.stringify(claims))}`
  // ES256 signatures are the raw r||s pair, not DER
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
  return `${input}.${base64url(signature)}`
}
