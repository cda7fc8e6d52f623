// Reading the session token from the query.

/** The session token: the last `token` of the query (the prize path carries a placeholder first). */
export function sessionToken(q: unknown): string | undefined {
  if (typeof q !== 'object' || q === null) return undefined
  const v = (q as Record<string, unknown>).token
  const last = Array.isArray(v) ? v[v.length - 1] : v
  return typeof last === 'string' && last.length > 0 && last.length <= 256 ? last : undefined
}
