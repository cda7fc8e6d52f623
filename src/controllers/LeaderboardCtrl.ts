// The leaderboards: the rankings come with the leaderboard screen.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createLeaderboardCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = 'Leaderboard'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({})
}
