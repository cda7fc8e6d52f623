// The error codes the API answers with, and the envelope every answer carries.

export const errors = [
  'email_has_already_been_taken',
  'password_is_too_short_minimum_is_8_characters',
  'wrong_password',
  'wrong_fb_token',
  'no_password_and_fb_token',
  'no_user',
  'invalid_fb_token',
  'invalid_token',
  'no_match_found',
  'problems_saving',
  'no_team_found',
  'no_favorite_team',
  'already_predicted',
  'param_missing',
  'already_answered',
  'no_league',
] as const

export type ErrorCode = (typeof errors)[number]

export interface Envelope<T = unknown> {
  status: boolean | number
  data: T | null
  errors: ErrorCode[]
}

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
