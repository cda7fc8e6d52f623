// League selection. Reached as `app.league_for_team_selection` it leads on to the favourite
// club choice and shows only the leagues offered for it; as `app.league_select` it shows every
// league and leads to the league's fixtures.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import { isLeagueList } from '@/services/browsingGuards'
import type { Id, LeagueRecord } from '@/wire/records'

export const FOR_TEAM_ROUTE = 'app.league_for_team_selection'
/** The picture a league shows when its own does not load. */
export const DEFAULT_LEAGUE_PICTURE = 'img/league/default.png'

export interface LeagueSelectCtrl {
  /** null until loaded. */
  leagues: LeagueRecord[] | null
  for_team: boolean
  /** The leagues the grid shows, in the server's order. */
  readonly shown: LeagueRecord[]
  league_select(id: Id): void
}

export function createLeagueSelectCtrl(s: Services, screen: Screen, _params: RouteParams): LeagueSelectCtrl {
  s.main.view_title = 'League Select'
  setNavFlags(s.main, BAR_WITH_BACK)

  const ctrl: LeagueSelectCtrl = reactive({
    leagues: null as LeagueRecord[] | null,
    for_team: s.nav.current() === FOR_TEAM_ROUTE,
    get shown(): LeagueRecord[] {
      const all = ctrl.leagues ?? []
      return ctrl.for_team ? all.filter((league) => Boolean(league.show_for_teams)) : all
    },
    league_select(id: Id) {
      // the route in view at the tap decides where the league leads
      if (s.nav.current() === FOR_TEAM_ROUTE) s.nav.go('app.team_select/:league_id', { league_id: id })
      else s.nav.go('app.league_match/:league_id', { league_id: id })
    },
  })

  void screen.call(() => s.teamModel.get_leagues(), isLeagueList).then((answer) => {
    if (answer.kind === 'success') ctrl.leagues = answer.data.leagues
  })
  return ctrl
}
