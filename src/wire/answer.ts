// One way to read what an API call completed with. A call never rejects: it gives the parsed
// JSON of the answer (an envelope, whatever the HTTP status), the text of an answer that was
// not JSON, or '' when nothing usable came back. Screens turn that into an `Answer` and decide
// from its `kind` alone.
import type { Envelope } from '@/wire/records'

/**
 * An envelope as it arrives: the server's `Envelope` for the call, but nothing is taken on
 * trust, so every member may be missing (`readAnswer` checks what a screen reads).
 */
export interface ArrivedEnvelope<T> {
  status?: Envelope<T>['status'] | unknown
  data?: T | null
  errors?: Envelope<T>['errors'] | unknown
}

/** What a call completes with: the envelope of the call, a text, or '' for no answer. */
export type ApiBody<T = unknown> = ArrivedEnvelope<T> | string

/** A check that an answer's `data` has the shape a screen reads. */
export type Guard<T> = (value: unknown) => value is T

export type Answer<T> =
  /** A successful envelope whose `data` passed the screen's check. */
  | { kind: 'success'; data: T; status: unknown }
  /** An envelope that says no; `errors` holds its error codes (texts only, maybe none). */
  | { kind: 'refused'; errors: string[]; status: unknown }
  /**
   * Nothing a screen can use: no answer at all (`empty`), a text such as an error page or a
   * JSON value that is no envelope (`text`), or a success whose `data` is not what the call
   * answers with (`malformed`).
   */
  | { kind: 'none'; why: 'empty' | 'text' | 'malformed' }

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function errorCodesOf(envelope: Record<string, unknown>): string[] {
  const errors = envelope.errors
  return Array.isArray(errors) ? errors.filter((e): e is string => typeof e === 'string') : []
}

/**
 * Reads a body. `status` counts as success when it is truthy; the reminder calls, which
 * answer 1 or 2, read `status` from the result.
 */
export function readAnswer<T>(body: ApiBody<T> | unknown, guard: Guard<T>): Answer<T> {
  if (body === '' || body === null || body === undefined) return { kind: 'none', why: 'empty' }
  if (!isRecord(body)) return { kind: 'none', why: 'text' }
  if (!body.status) return { kind: 'refused', errors: errorCodesOf(body), status: body.status }
  if (!guard(body.data)) return { kind: 'none', why: 'malformed' }
  return { kind: 'success', data: body.data, status: body.status }
}

/** For calls whose `data` nobody reads. */
export const anyData = (_value: unknown): _value is unknown => true
