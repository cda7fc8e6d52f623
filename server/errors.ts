// The error codes the API answers with, and the envelope every answer carries.

import { ERROR_CODES, type Envelope, type ErrorCode } from '../src/wire/records'

export const errors = ERROR_CODES
export type { Envelope, ErrorCode }

export function ok<T>(data: T, status: boolean | number = true): Envelope<T> {
  return { status, data, errors: [] }
}

export function fail(...codes: ErrorCode[]): Envelope<null> {
  return { status: false, data: null, errors: codes }
}

/** A refusal a route raises; the error handler turns it into an envelope with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly codes: ErrorCode[],
    /** The envelope `status` to answer with (the reminder calls use numbers). */
    readonly envelopeStatus: boolean | number = false,
    readonly headers: Record<string, string> = {},
  ) {
    super(codes.join(','))
  }
}

export const refuse = (httpStatus: number, ...codes: ErrorCode[]) => new ApiError(httpStatus, codes)

/**
 * Why a request is turned down, where one code answers for more than one reason and each reason
 * has its own HTTP status: too many attempts (problems_saving, as a failed save), a Facebook user
 * nobody signed up with (no_user, as a wrong password), a player a private league's creator
 * removes who is not one of its members (no_user, as a bad input).
 */
export type RefusalReason = 'too_many_attempts' | 'unknown_facebook_user' | 'not_a_member'

/**
 * The game's and the accounts' way of turning a request down: a code (and a reason where the code
 * alone does not tell); the routes give it its HTTP status.
 */
export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly reason?: RefusalReason,
  ) {
    super(code)
  }
}

/** Too many attempts: problems_saving, with the seconds to wait before the next one. */
export class TooManyAttempts extends Refusal {
  constructor(readonly retryAfterSeconds: number) {
    super('problems_saving', 'too_many_attempts')
  }
}
