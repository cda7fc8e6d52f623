// Reading query and body values. A value of the wrong type or shape counts as missing.
import { refuse } from './errors'

export type Query = Record<string, unknown>

/** A single text value of the query; a repeated parameter is malformed. */
export function queryText(q: unknown, name: string): string | undefined {
  if (typeof q !== 'object' || q === null) return undefined
  const v = (q as Query)[name]
  return typeof v === 'string' ? v : undefined
}

const ID = /^[1-9][0-9]{0,14}$/

export function parseId(v: unknown): number | null {
  return typeof v === 'string' && ID.test(v) ? Number(v) : typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null
}

/** A required id from the query: missing or malformed answers param_missing. */
export function requiredId(q: unknown, name: string): number {
  const id = parseId(queryText(q, name))
  if (id === null) throw refuse(400, 'param_missing')
  return id
}

/** The session token: the last `token` of the query (the prize path carries a placeholder first). */
export function sessionToken(q: unknown): string | undefined {
  if (typeof q !== 'object' || q === null) return undefined
  const v = (q as Query).token
  const last = Array.isArray(v) ? v[v.length - 1] : v
  return typeof last === 'string' && last.length > 0 && last.length <= 256 ? last : undefined
}
