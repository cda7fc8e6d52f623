// A league, its board and its rows as the server gives them, for the league screens' tests.
import type { PrivateLeagueRecord } from '@/wire/records'

export const league = (id: number, owner: boolean, extra: Partial<PrivateLeagueRecord> = {}): PrivateLeagueRecord => ({
  id, name: `League ${id}`, code: 'K7M2P9QX', owner, members: 3, link: `http://127.0.0.1:8100/#/app/join/K7M2P9QX`, ...extra,
})
export const row = (id: number, rank: number, score: number) => ({ rank, score, fb_pic: '', user: { id, first_name: `P${id}` } })
export const BOARD = { leaderboard: [row(3, 1, 30), row(7, 2, 20), row(9, 3, 10)], current_user: row(7, 2, 20), around: [row(3, 1, 30), row(7, 2, 20), row(9, 3, 10)], players: 3 }
