// The leaderboards: this week, last week and friends this week. The player's own entry comes
// from the board's `current_user` and sits on top; the list below leaves the player out. Below
// the top, the rows around the player's own (those the top does not hold), and how many play.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import { isBoardAround } from '@/services/standingGuards'
import type { BoardRowRecord, BoardType } from '@/wire/records'

export const BOARDS: readonly BoardType[] = ['weekly', 'last_week', 'friends']

export const TAB_KEYS: Record<BoardType, string> = {
  weekly: 'leaderboard-tab_weekly',
  last_week: 'leaderboard-tab_last_week',
  friends: 'leaderboard-tab_friends',
}

export const HEADING_KEYS: Record<BoardType, string> = {
  weekly: 'leaderboard-score_heading_week',
  last_week: 'leaderboard-score_heading_last_week',
  friends: 'leaderboard-score_heading_friends',
}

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

export interface LeaderboardCtrl {
  active: BoardType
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
  show_leaderboard(type: BoardType): void
  get_leaderborad(type: BoardType): void
  picture(row: BoardRowRecord): string
  picture_failed(row: BoardRowRecord): void
}

export function createLeaderboardCtrl(s: Services, screen: Screen, _params: RouteParams): LeaderboardCtrl {
  s.main.view_title = 'Leaderboard'
  setNavFlags(s.main, BAR_WITH_BACK)
  // Only the answer to the last tap is applied: a slower answer for a tab left meanwhile would
  // put that board under the other tab's heading.
  let latest = 0

  const ctrl: LeaderboardCtrl = reactive({
    active: 'weekly' as BoardType,
    leaderboard: undefined,
    userboard: undefined,
    around: [],
    players: undefined,
    broken: {},
    get heading_key(): string {
      return HEADING_KEYS[ctrl.active]
    },
    get others(): BoardRowRecord[] {
      return (ctrl.leaderboard ?? []).filter((row) => !sameUser(row, ctrl.userboard))
    },
    get nearby(): BoardRowRecord[] {
      const listed = new Set((ctrl.leaderboard ?? []).map((row) => String(row.user.id)))
      return ctrl.around.filter((row) => !listed.has(String(row.user.id)))
    },
    get empty(): boolean {
      return ctrl.leaderboard !== undefined && ctrl.leaderboard.length === 0
    },
    get place(): Place {
      return placeOf(ctrl.userboard)
    },

    show_leaderboard(type: BoardType): void {
      ctrl.active = type
      ctrl.get_leaderborad(type)
    },

    get_leaderborad(type: BoardType): void {
      const ask = ++latest
      void screen.call(() => s.teamModel.leaderboard(type), isBoardAround).then((answer) => {
        if (answer.kind !== 'success' || ask !== latest) return
        ctrl.leaderboard = answer.data.leaderboard
        // the own row of an empty board is neither shown nor checked
        ctrl.userboard = answer.data.leaderboard.length > 0 ? answer.data.current_user : undefined
        ctrl.around = answer.data.around ?? []
        ctrl.players = answer.data.players
      })
    },

    picture(row: BoardRowRecord): string {
      const address = typeof row.fb_pic === 'string' ? row.fb_pic : ''
      return address === '' || ctrl.broken[address] ? NEUTRAL_AVATAR : address
    },

    picture_failed(row: BoardRowRecord): void {
      if (typeof row.fb_pic === 'string' && row.fb_pic !== '') ctrl.broken[row.fb_pic] = true
    },
  })

  ctrl.show_leaderboard('weekly')
  return ctrl
}
