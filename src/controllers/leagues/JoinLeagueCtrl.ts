// The screen a league's join link opens (`#/app/join/<code>`). Signed in: the player joins and
// the league's board opens. Signed out: the code waits in the store, the player signs in or
// up, and the home screen brings them back here. A code that does not join says why.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import { leaguesOf } from '@/services/leagueModel'
import { isPrivateLeague } from '@/services/leagueGuards'
import { codeOf, PENDING_JOIN_KEY, problemOf } from '@/controllers/leagues/common'

export interface JoinLeagueCtrl {
  code: string
  /** Why the code did not join (translation keys); empty while joining. */
  problem: string[]
  join(): void
  toList(): void
}

export function createJoinLeagueCtrl(s: Services, screen: Screen, params: RouteParams): JoinLeagueCtrl {
  s.main.view_title = 'League'
  setNavFlags(s.main, BAR_WITH_BACK)

  const ctrl: JoinLeagueCtrl = reactive({
    code: codeOf(params.code),
    problem: [] as string[],

    join() {
      ctrl.problem = []
      void screen.call(() => leaguesOf(s).join(ctrl.code), isPrivateLeague).then((answer) => {
        ctrl.problem = problemOf(answer)
        if (answer.kind === 'success') s.nav.goRoot('app.private_league/:private_league_id', { private_league_id: answer.data.id })
      })
    },

    toList: () => s.nav.goRoot('app.leagues'),
  })

  if (ctrl.code === '') {
    ctrl.problem = ['league_not_found']
    return ctrl
  }
  s.main.isUserLogin((signedIn) => {
    if (!screen.active) return
    if (signedIn) return ctrl.join()
    s.store.setText(PENDING_JOIN_KEY, ctrl.code)
    s.nav.goRoot('tabs.welcome')
  })
  return ctrl
}
