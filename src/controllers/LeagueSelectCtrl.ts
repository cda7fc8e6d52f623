// League selection. Reached as `app.league_for_team_selection` it leads on to the favourite
// club choice; as `app.league_select` to the league's fixtures.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createLeagueSelectCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = 'League Select'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({ for_team_selection: s.nav.current() === 'app.league_for_team_selection' })
}
