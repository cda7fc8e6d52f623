// What every board screen shows of a board answer (the weekly boards, a private league's): the
// player's own entry on top, the list without it, the rows around the player that the list does
// not hold, how many play, and the pictures with the neutral avatar for those that fail.
import type { BoardRowRecord } from '@/wire/records'
import type { BoardAroundAnswer } from '@/services/standingGuards'

/** Shown for a player whose picture is missing or does not load. */
export const NEUTRAL_AVATAR = 'img/avatar.svg'

/** The place shown in the own block: a key for an unranked player, the number, or nothing. */
export type Place = { key: string } | { rank: number } | null

export function placeOf(row: Pick<BoardRowRecord, 'rank'> | undefined): Place {
  const rank = row?.rank
  if (rank === 0) return { key: 'leaderboard-no_rank' }
  if (typeof rank === 'number' && rank > 0) return { rank }
  return null
}

const sameUser = (a: BoardRowRecord, b: BoardRowRecord | undefined): boolean =>
  b !== undefined && String(a.user.id) === String(b.user.id)

/** A board as its layout reads it. */
export interface BoardView {
  /** The list of the last applied answer; unset until one arrives. */
  leaderboard: BoardRowRecord[] | undefined
  /** The player's own entry of the last applied answer. */
  userboard: BoardRowRecord | undefined
  /** The rows around the player's own, as the last applied answer gave them. */
  around: BoardRowRecord[]
  /** How many players are on the board; unset when the server does not say. */
  players: number | undefined
  /** The rows around the player that the list does not hold (the player's own among them when the list does not hold it). */
  readonly nearby: BoardRowRecord[]
  /** Picture addresses that failed to load this visit. */
  broken: Record<string, true>
  readonly heading_key: string
  /** The list without the player's own entry, in the server's order. */
  readonly others: BoardRowRecord[]
  readonly empty: boolean
  readonly place: Place
  picture(row: BoardRowRecord): string
  picture_failed(row: BoardRowRecord): void
}

export const othersOf = (view: Pick<BoardView, 'leaderboard' | 'userboard'>): BoardRowRecord[] =>
  (view.leaderboard ?? []).filter((row) => !sameUser(row, view.userboard))

export function nearbyOf(view: Pick<BoardView, 'leaderboard' | 'around'>): BoardRowRecord[] {
  const listed = new Set((view.leaderboard ?? []).map((row) => String(row.user.id)))
  return view.around.filter((row) => !listed.has(String(row.user.id)))
}

export const isEmptyBoard = (view: Pick<BoardView, 'leaderboard'>): boolean => view.leaderboard !== undefined && view.leaderboard.length === 0

export function pictureOf(view: Pick<BoardView, 'broken'>, row: BoardRowRecord): string {
  const address = typeof row.fb_pic === 'string' ? row.fb_pic : ''
  return address === '' || view.broken[address] ? NEUTRAL_AVATAR : address
}

export function pictureFailed(view: Pick<BoardView, 'broken'>, row: BoardRowRecord): void {
  if (typeof row.fb_pic === 'string' && row.fb_pic !== '') view.broken[row.fb_pic] = true
}

/** Puts a board answer in view; the own row of an empty board is neither shown nor checked. */
export function applyBoard(view: Pick<BoardView, 'leaderboard' | 'userboard' | 'around' | 'players'>, data: BoardAroundAnswer): void {
  view.leaderboard = data.leaderboard
  view.userboard = data.leaderboard.length > 0 ? data.current_user : undefined
  view.around = data.around ?? []
  view.players = data.players
}
