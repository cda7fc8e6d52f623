// Shape checks of the account answers: a session from sign-in or sign-up, the prize of the
// week. Kept apart from the screens' checks in `guards`, so the first screen carries only these.
import type { PrizeRecord, SessionRecord } from '@/wire/records'
import { isRecord, type Guard } from '@/wire/answer'

const isId = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')

/** The session a sign-in or sign-up gives; the id is read as a number or a text. */
export type SessionAnswer = Partial<Omit<SessionRecord, 'user_id' | 'authentication_token'>> &
  Pick<SessionRecord, 'authentication_token'> & { user_id: number | string }

/** A sign-in or sign-up `data` that carries a session: a user id and a token. */
export const isSession: Guard<SessionAnswer> = (v): v is SessionAnswer =>
  isRecord(v) && isId(v.user_id) && typeof v.authentication_token === 'string' && v.authentication_token !== ''

/** The prize popup shows each text it finds and leaves out the rest: any object will do. */
export type PrizeAnswer = { [K in keyof PrizeRecord]?: unknown }

export const isPrize: Guard<PrizeAnswer> = (v): v is PrizeAnswer => isRecord(v)
