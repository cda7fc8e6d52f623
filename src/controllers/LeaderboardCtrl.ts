// The leaderboards: this week, last week and friends this week. The player's own entry comes
// from the board's `current_user` and sits on top; the list below leaves the player out. Below
// the top, the rows around the player's own (those the top does not hold), and how many play.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import { isBoardAround } from '@/services/standingGuards'
import type { BoardType } from '@/wire/records'
import { applyBoard, isEmptyBoard, nearbyOf, othersOf, pictureFailed, pictureOf, placeOf, type BoardView, type Place } from '@/controllers/boardView'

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

export { NEUTRAL_AVATAR, placeOf, type Place } from '@/controllers/boardView'

export interface LeaderboardCtrl extends BoardView {
  active: BoardType
  show_leaderboard(type: BoardType): void
  get_leaderborad(type: BoardType): void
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
    get others() {
      return othersOf(ctrl)
    },
    get nearby() {
      return nearbyOf(ctrl)
    },
    get empty(): boolean {
      return isEmptyBoard(ctrl)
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
        applyBoard(ctrl, answer.data)
      })
    },

    picture: (row) => pictureOf(ctrl, row),
    picture_failed: (row) => pictureFailed(ctrl, row),
  })

  ctrl.show_leaderboard('weekly')
  return ctrl
}
