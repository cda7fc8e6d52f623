// What a sign-in or sign-up asks for, read from its body: the pure decisions of the accounts,
// apart from the database, the limits and the password checks. Every refusal is a Refusal.
import { cleanEmail } from './emails'
import { Refusal } from './errors'
import { checkName } from './names'
import { TERMS_VERSION } from '../src/wire/records'

export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 1024
const MAX_FB_TOKEN = 4096

/** undefined when absent or empty, null when of the wrong type or too long. */
export function text(v: unknown, max: number): string | undefined | null {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v !== 'string' || v.length > max) return null
  return v
}

/** A text field given or not (undefined); one of the wrong type or too long is refused. */
function given(v: unknown, max: number): string | undefined {
  const t = text(v, max)
  if (t === null) throw new Refusal('param_missing')
  return t
}

/** The address as the account keeps it, or null when it is none (see emails.ts). */
export const normaliseEmail = cleanEmail

export type SignInInput = { fbToken: string } | { email: string; password: string }

/** A sign-in: by Facebook when a token is given (whatever else is), else by address and password. */
export function readSignIn(body: Record<string, unknown>): SignInInput {
  const fbToken = given(body.fb_token, MAX_FB_TOKEN)
  const password = given(body.password, MAX_PASSWORD)
  if (fbToken) return { fbToken }
  if (!password) throw new Refusal('no_password_and_fb_token')
  const email = normaliseEmail(body.email)
  if (email === null) throw new Refusal('param_missing')
  return { email, password }
}

/** What a new player gives of themselves, each up to its length. */
export interface ProfileFields {
  first_name?: string
  mobile?: string
  gender?: string
  birthday?: string
  country?: string
}

/** A sign-up's fields, and the version of the terms the player accepted: always those in force. */
export type SignUpInput = ({ fbToken: string; email: unknown } | { email: string; password: string }) & { fields: ProfileFields; terms: string }

/**
 * A sign-up: by Facebook when a token is given (the address then checked against the account's,
 * see facebookProfile), else by address and password. A name the player typed is refused with
 * its reason, or taken as it is shown. Without the consent to the terms in force no account is made.
 */
export function readSignUp(body: Record<string, unknown>, nameWords: readonly string[]): SignUpInput {
  const fbToken = given(body.fb_token, MAX_FB_TOKEN)
  const password = given(body.password, MAX_PASSWORD)
  const fields: ProfileFields = {
    first_name: given(body.first_name, 100),
    mobile: given(body.mobile, 40),
    gender: given(body.gender, 20),
    birthday: given(body.birthday, 40),
    country: given(body.country, 80),
  }
  const terms = given(body.terms_version, 20)
  // No account without the player's consent to the terms and privacy notice in force, by e-mail and by Facebook alike.
  if (terms !== TERMS_VERSION) throw new Refusal('terms_not_accepted')
  if (fields.first_name) {
    const named = checkName(fields.first_name, nameWords)
    if (!named.ok) throw new Refusal(named.code)
    fields.first_name = named.name
  }
  if (fbToken) return { fbToken, fields, email: body.email, terms }
  if (!password) throw new Refusal('no_password_and_fb_token')
  const email = normaliseEmail(body.email)
  if (email === null) throw new Refusal('param_missing')
  if ([...password].length < MIN_PASSWORD) throw new Refusal('password_is_too_short_minimum_is_8_characters')
  return { email, password, fields, terms }
}

/**
 * A Facebook sign-up's address and name: the address given, else the account's (none when neither
 * has one); the name given, else the account's when it is fit to show.
 */
export function facebookProfile(
  input: { email: unknown; fields: ProfileFields },
  account: { email?: string; name?: string },
  nameWords: readonly string[],
): { email: string | null; first_name?: string } {
  const address = input.email === undefined || input.email === '' ? (account.email ?? '') : input.email
  const email = address === '' ? null : normaliseEmail(address)
  if (address !== '' && email === null) throw new Refusal('param_missing')
  let first_name = input.fields.first_name
  if (!first_name && account.name) {
    const named = checkName(account.name.slice(0, 100), nameWords)
    if (named.ok) first_name = named.name
  }
  return { email, first_name }
}
