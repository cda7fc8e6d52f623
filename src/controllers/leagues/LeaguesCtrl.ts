// "My leagues": the private leagues the player is in, a new one made by its name, and one
// joined by the code a friend gave. A league made or joined opens its board.
// A league's join link opens it too (`#/app/join/<code>`), with the code in the join form:
// signed in, the player joins at once; signed out, the code waits in the store while the
// player signs in or up, and the home screen after it brings them back here.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'
import { leaguesOf } from '@/services/leagueModel'
import { isPrivateLeague, isPrivateLeagues } from '@/services/leagueGuards'
import type { PrivateLeagueRecord } from '@/wire/records'
import { codeOf, PENDING_JOIN_KEY, problemOf } from '@/controllers/leagues/common'

export interface LeaguesCtrl {
  /** The player's leagues in the order joined; false until they arrive. */
  leagues: PrivateLeagueRecord[] | false
  /** The list could not be read: the screen offers to try again. */
  failed: boolean
  name: string
  code: string
  /** What shows under each form after a call that did not go through (translation keys). */
  name_problem: string[]
  code_problem: string[]
  load(): void
  create(): void
  join(): void
  open(league: PrivateLeagueRecord): void
}

export function createLeaguesCtrl(s: Services, screen: Screen, params: RouteParams): LeaguesCtrl {
  s.main.view_title = 'My leagues'
  setNavFlags(s.main, FULL_BAR)

  // a league made or joined: its board (with no way back to a join link, which would join again)
  const byLink = params.code !== undefined
  const opened = (league: PrivateLeagueRecord) => s.nav.go('app.leagues/:id', { id: league.id })

  const ctrl: LeaguesCtrl = reactive({
    leagues: false as PrivateLeagueRecord[] | false,
    failed: false,
    name: '',
    code: codeOf(params.code),
    name_problem: [] as string[],
    code_problem: [] as string[],

    load() {
      ctrl.failed = false
      void screen.call(() => leaguesOf(s).mine(), isPrivateLeagues).then((answer) => {
        if (answer.kind === 'success') ctrl.leagues = answer.data.leagues
        else ctrl.failed = ctrl.leagues === false
      })
    },

    create() {
      const name = ctrl.name.trim()
      ctrl.name_problem = name === '' ? ['leagues-name_missing'] : []
      if (name === '') return
      void screen.call(() => leaguesOf(s).create(name), isPrivateLeague).then((answer) => {
        ctrl.name_problem = problemOf(answer)
        if (answer.kind === 'success') opened(answer.data)
      })
    },

    join() {
      const code = ctrl.code.trim()
      ctrl.code_problem = code === '' ? ['leagues-code_missing'] : []
      if (code === '') return
      void screen.call(() => leaguesOf(s).join(code), isPrivateLeague).then((answer) => {
        ctrl.code_problem = problemOf(answer)
        if (answer.kind !== 'success') return
        if (byLink) s.nav.goRoot('app.leagues/:id', { id: answer.data.id })
        else opened(answer.data)
      })
    },

    open: opened,
  })
  if (!byLink) {
    ctrl.load()
    return ctrl
  }
  // opened by a join link
  s.main.isUserLogin((signedIn) => {
    if (!screen.active) return
    if (!signedIn) {
      if (ctrl.code !== '') s.store.setText(PENDING_JOIN_KEY, ctrl.code)
      return s.nav.goRoot('tabs.welcome')
    }
    ctrl.load()
    ctrl.join()
  })
  return ctrl
}
