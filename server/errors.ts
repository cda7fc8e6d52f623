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

/** The game's way of turning a request down: a code only; the route that called gives it its HTTP status. */
export class Refusal extends Error {
  constructor(readonly code: ErrorCode) {
    super(code)
  }
}
