// The HTTP status of every refusal the game and the accounts give, and the answer it becomes.
import { ApiError, TooManyAttempts, type ErrorCode, type Refusal, type RefusalReason } from '../errors'

/** The HTTP status of each refusal: by its reason where it has one, by its code otherwise. */
export const REFUSAL_STATUS: Record<ErrorCode | RefusalReason, number> = {
  param_missing: 400,
  no_password_and_fb_token: 400,
  password_is_too_short_minimum_is_8_characters: 400,
  name_too_long: 400,
  name_invisible_characters: 400,
  name_mixed_scripts: 400,
  name_not_allowed: 400,
  no_user: 401,
  wrong_password: 401,
  invalid_fb_token: 401,
  invalid_token: 401,
  invalid_reset_token: 400,
  terms_not_accepted: 400,
  unknown_facebook_user: 404,
  not_a_member: 400,
  no_team_found: 404,
  no_favorite_team: 404,
  no_match_found: 404,
  no_league: 404,
  league_not_found: 404,
  email_has_already_been_taken: 409,
  wrong_fb_token: 409,
  problems_saving: 409,
  already_answered: 409,
  already_predicted: 409,
  league_full: 409,
  too_many_leagues: 409,
  not_league_owner: 403,
  league_removed: 403,
  too_many_attempts: 429,
}

/** The answer a refusal becomes: its code, its status, and when to try again after too many attempts. */
export function refusalAnswer(refusal: Refusal): ApiError {
  const status = REFUSAL_STATUS[refusal.reason ?? refusal.code]
  const headers: Record<string, string> = refusal instanceof TooManyAttempts ? { 'Retry-After': String(refusal.retryAfterSeconds) } : {}
  return new ApiError(status, [refusal.code], false, headers)
}
