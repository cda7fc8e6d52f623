// The player's own fixtures: those with a reminder set, and those played. A row leads to the
// detail screen, or from the results tab to the match's score.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { LIST_SCREEN, setNavFlags } from '@/controllers/flags'
import { isFixtureList } from '@/services/guards'
import { latestOnly, playedState, storeSelection, withStates, type FixtureRow } from '@/controllers/rows'

export type MyGamesTab = 'upcoming' | 'score'

export interface MyGamesCtrl {
  active: MyGamesTab
  /** The list in view; false until the first answer has been applied. */
  matches: FixtureRow[] | false
  show_tab(tab: MyGamesTab): void
  match_select(entry: FixtureRow): void
}

export function createMyGamesCtrl(s: Services, screen: Screen, _params: RouteParams): MyGamesCtrl {
  s.main.view_title = 'My Games'
  setNavFlags(s.main, LIST_SCREEN)

  const requests = latestOnly()
  const endpoint = {
    upcoming: () => s.teamModel.reminders_matches(),
    score: () => s.teamModel.user_matches(),
  } satisfies Record<MyGamesTab, unknown>

  const ctrl: MyGamesCtrl = reactive({
    active: 'upcoming' as MyGamesTab,
    matches: false as FixtureRow[] | false,

    show_tab(tab: MyGamesTab) {
      if (tab !== 'upcoming' && tab !== 'score') return
      ctrl.active = tab
      const n = requests.next()
      void screen.call(endpoint[tab], isFixtureList).then((answer) => {
        if (!requests.isLatest(n) || answer.kind !== 'success') return
        ctrl.matches = withStates(answer.data, (entry) => playedState(s.countDown, entry))
      })
    },

    match_select(entry: FixtureRow) {
      storeSelection(s, entry)
      // the tab marked at the tap decides
      const to = ctrl.active === 'score' ? 'app.score/:match_id' : 'app.match_detail/:match_id'
      s.nav.go(to, { match_id: entry.match.id })
    },
  })

  ctrl.show_tab('upcoming')
  return ctrl
}
