// The leaderboards: the rankings come with the leaderboard screen.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createLeaderboardCtrl(s: Services) {
  s.main.view_title = 'Leaderboard'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({})
}
