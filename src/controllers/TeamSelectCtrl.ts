// Favourite club choice within one league: a carousel of the league's clubs and a confirm bar
// that makes the centred club the favourite, then opens "My Team" with no way back.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import { isTeamsAnswer, type TeamCollection } from '@/services/browsingGuards'
import { anyData } from '@/wire/answer'
import type { TeamRecord } from '@/wire/records'

export interface TeamSelectCtrl {
  league_id: string
  /** The league's clubs in the order of the collection's keys; null until loaded. */
  teams: TeamRecord[] | null
  /** The carousel's current slide (0 for the first club), kept by the layout's carousel. */
  current: number
  slide_changed(index: number): void
  team_select(): void
}

function inKeyOrder(teams: TeamCollection): TeamRecord[] {
  return Array.isArray(teams) ? [...teams] : Object.keys(teams).map((key) => teams[key])
}

export function createTeamSelectCtrl(s: Services, screen: Screen, params: RouteParams): TeamSelectCtrl {
  s.main.view_title = 'Team Select'
  setNavFlags(s.main, BAR_WITH_BACK)

  const ctrl: TeamSelectCtrl = reactive({
    league_id: params.league_id ?? '',
    teams: null as TeamRecord[] | null,
    current: 0,
    slide_changed(index: number) {
      if (Number.isInteger(index) && index >= 0) ctrl.current = index
    },
    team_select() {
      const teams = ctrl.teams ?? []
      const team = teams[ctrl.current]
      if (!team) return
      // only the status is read: a truthy one opens "My Team", whatever `data` holds
      void screen.call(() => s.teamModel.set_favorite_team({ team_id: team.id }), anyData).then((answer) => {
        if (answer.kind !== 'success') return
        s.nav.goRoot('app.home/:show_tab', { show_tab: 'team' })
      })
    },
  })

  void screen.call(() => s.teamModel.get_teams(ctrl.league_id), isTeamsAnswer).then((answer) => {
    if (answer.kind === 'success') {
      ctrl.teams = inKeyOrder(answer.data.teams)
      ctrl.current = 0
    }
  })
  return ctrl
}
