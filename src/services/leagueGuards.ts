// The checks of the answers of the private league screens, apart from the other screens' so
// that they load with those screens alone. Each checks what its screen reads.
import type { LeagueMemberRecord, PrivateLeagueRecord } from '@/wire/records'
import type { Guard } from '@/wire/answer'
import { isRecord } from '@/services/guards'

const isText = (v: unknown): v is string => typeof v === 'string'
const isId = (v: unknown): boolean => (typeof v === 'number' && Number.isSafeInteger(v)) || (isText(v) && v !== '')

/** A league as its screens show it: its name, code and link to share, whether the player made it, how many are in it. */
export const isPrivateLeague: Guard<PrivateLeagueRecord> = (v): v is PrivateLeagueRecord =>
  isRecord(v) && isId(v.id) && isText(v.name) && isText(v.code) && isText(v.link) && typeof v.owner === 'boolean' && typeof v.members === 'number'

export const isPrivateLeagues: Guard<{ leagues: PrivateLeagueRecord[] }> = (v): v is { leagues: PrivateLeagueRecord[] } =>
  isRecord(v) && Array.isArray(v.leagues) && v.leagues.every(isPrivateLeague)

export const isLeagueMembers: Guard<{ members: LeagueMemberRecord[] }> = (v): v is { members: LeagueMemberRecord[] } =>
  isRecord(v) && Array.isArray(v.members) && v.members.every((m) => isRecord(m) && isId(m.id) && isText(m.first_name))

/** `data` null: leaving answers nothing but its success. */
export const isLeft = (v: unknown): v is null => v === null
