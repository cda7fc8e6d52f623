// Favourite club choice within one league.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createTeamSelectCtrl(s: Services, _screen: Screen, params: RouteParams) {
  s.main.view_title = 'Team Select'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({ league_id: params.league_id ?? '' })
}
