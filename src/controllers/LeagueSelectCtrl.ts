// League selection. Reached as `app.league_for_team_selection` it leads on to the favourite
// club choice; as `app.league_select` to the league's fixtures.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createLeagueSelectCtrl(s: Services) {
  s.main.view_title = 'League Select'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({ for_team_selection: s.nav.current() === 'app.league_for_team_selection' })
}
