// Leaving out absent members: the welcome screen needs it before Facebook's steps load.

/** Leaves out every member whose value is absent. */
export function withoutAbsent<T extends object>(data: T): T {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(data)) if (value !== undefined && value !== null) out[key] = value
  return out as T
}
