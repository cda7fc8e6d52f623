// One league's fixtures.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createLeagueMatchCtrl(s: Services, _screen: Screen, params: RouteParams) {
  s.main.view_title = 'League'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({ league_id: params.league_id ?? '' })
}
