// One league's fixtures. Each row's mark is worked out when the row is drawn.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import { isLeagueFixtures } from '@/services/browsingGuards'
import { storeSelection } from '@/controllers/rows'
import type { FixtureRecord } from '@/wire/records'

export interface LeagueMatchCtrl {
  league_id: string
  /** The league's name from the answer; empty until it is in (the list is headed "League" meanwhile). */
  league_name: string
  /** false until loaded. */
  matches: FixtureRecord[] | false
  row_state(entry: FixtureRecord): string
  match_select(entry: FixtureRecord): void
  go_home(): void
}

export function createLeagueMatchCtrl(s: Services, screen: Screen, params: RouteParams): LeagueMatchCtrl {
  s.main.view_title = 'League'
  setNavFlags(s.main, BAR_WITH_BACK)

  const ctrl: LeagueMatchCtrl = reactive({
    league_id: params.league_id ?? '',
    league_name: '',
    matches: false as FixtureRecord[] | false,
    row_state: (entry: FixtureRecord) => s.main.apply_active_match_class(entry),
    match_select(entry: FixtureRecord) {
      storeSelection(s, { ...entry, active: s.main.apply_active_match_class(entry) })
      s.nav.go('app.match_detail/:match_id', { match_id: entry.match.id })
    },
    go_home: () => s.main.go_home(),
  })

  void screen.call(() => s.teamModel.get_league_matches(ctrl.league_id), isLeagueFixtures).then((answer) => {
    if (answer.kind !== 'success') return
    ctrl.matches = answer.data.fixtures
    ctrl.league_name = answer.data.league?.name ?? ''
  })
  return ctrl
}
