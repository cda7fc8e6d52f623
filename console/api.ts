// The console's calls to the operator's API: same origin, the session in its cookie, and the
// session's CSRF token on every call that changes anything.
let csrf: string | null = null

export function useCsrf(token: string | null): void {
  csrf = token
}

export type Answer<T> = { ok: true; data: T } | { ok: false; status: number; error: string; reason?: string }

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'

export function call<T = Record<string, unknown>>(method: Method, path: string, body?: unknown): Promise<Answer<T>> {
  return send<T>(method, path, body === undefined ? undefined : { type: 'application/json', body: JSON.stringify(body) })
}

/** A picture sent as the body itself, with its own type (the server checks it against its bytes). */
export function picture<T = Record<string, unknown>>(method: Method, path: string, file: File): Promise<Answer<T>> {
  return send<T>(method, path, { type: file.type || 'application/octet-stream', body: file })
}

async function send<T>(method: Method, path: string, content?: { type: string; body: BodyInit }): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (content !== undefined) headers['content-type'] = content.type
  if (method !== 'GET' && csrf) headers['x-kelvora-csrf'] = csrf
  let res: Response
  try {
    res = await fetch(`/operator/api${path}`, { method, headers, body: content?.body, credentials: 'same-origin', cache: 'no-store' })
  } catch {
    return { ok: false, status: 0, error: 'offline' }
  }
  let data: unknown = null
  try {
    data = await res.json()
  } catch {
    /* no JSON: the status tells */
  }
  if (res.ok) return { ok: true, data: data as T }
  const error = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : 'failed'
  const reason = data && typeof data === 'object' && typeof (data as { reason?: unknown }).reason === 'string' ? (data as { reason: string }).reason : undefined
  return { ok: false, status: res.status, error, ...(reason === undefined ? {} : { reason }) }
}

/** A time as the console shows it: the operator's own day and time. */
export const shownTime = (ms: number | null): string => (ms === null ? '–' : new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' }))

/** A time as a datetime-local field holds it (the operator's own time), and back. */
export function fieldTime(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`
}
export const timeOfField = (text: string): number | null => {
  const ms = new Date(text).getTime()
  return Number.isFinite(ms) ? ms : null
}
