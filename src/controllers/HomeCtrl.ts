// The home lists: today's fixtures, the week's and the favourite club's, each row marked once
// its quiz has opened; a row leads to its detail screen. `show_tab` picks the tab to open.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { LIST_SCREEN, setNavFlags } from '@/controllers/flags'
import { isFixtureList } from '@/services/guards'
import { latestOnly, liveState, storeSelection, withStates, type FixtureRow } from '@/controllers/rows'
import type { FixtureRecord } from '@/wire/records'
import { takePendingJoin } from '@/controllers/leagues/common'

export const HOME_TABS = ['today', 'week', 'team'] as const
export type HomeTab = (typeof HOME_TABS)[number]

const isHomeTab = (v: unknown): v is HomeTab => (HOME_TABS as readonly unknown[]).includes(v)

export interface HomeCtrl {
  active: HomeTab
  /** The list in view; false until the first answer has been applied. */
  matches: FixtureRow[] | false
  /** The server says the player has no favourite club yet (the "My Team" tab). */
  no_favorite_team: boolean
  show_match(tab: HomeTab): void
  match_select(entry: FixtureRow): void
  /** The way out of an empty "My Team" for a player without a club: choose one. */
  choose_team(): void
  share_app(toFacebook: boolean): void
}

/** The Unix seconds of the same local clock time seven calendar days after `now`. */
export function weekEnd(now: number): number {
  const day = new Date(now)
  day.setDate(day.getDate() + 7)
  return Math.floor(day.getTime() / 1000)
}

export function createHomeCtrl(s: Services, screen: Screen, params: RouteParams): HomeCtrl {
  s.main.view_title = 'Kelvora'
  setNavFlags(s.main, LIST_SCREEN)
  s.main.show_prize_model()
  // the notifications explainer, when the push set-up waits for it, opens here and nowhere else
  void s.main.offer_push_intro()

  const requests = latestOnly()
  const endpoint = {
    today: () => s.teamModel.get_today_matches(),
    week: () => s.teamModel.get_matches(),
    team: () => s.teamModel.get_fav_team_matches(),
  } satisfies Record<HomeTab, unknown>

  function setup_match_data(data: FixtureRecord[]): void {
    const rows = withStates(data, (entry) => liveState(s.countDown, entry))
    if (ctrl.active !== 'week') {
      ctrl.matches = rows
      return
    }
    const limit = weekEnd(s.clock.now())
    ctrl.matches = rows.filter((row) => {
      const start = s.countDown.event_time_obj(row.match.quiz_start_time)
      return start !== null && Math.floor(start / 1000) <= limit
    })
  }

  const ctrl: HomeCtrl = reactive({
    active: 'today' as HomeTab,
    matches: false as FixtureRow[] | false,
    no_favorite_team: false,

    show_match(tab: HomeTab) {
      if (!isHomeTab(tab)) return
      ctrl.active = tab
      const n = requests.next()
      void screen.call(endpoint[tab], isFixtureList).then((answer) => {
        if (!requests.isLatest(n)) return
        if (answer.kind === 'success') {
          ctrl.no_favorite_team = false
          setup_match_data(answer.data)
        } else if (answer.kind === 'refused' && tab === 'team' && answer.errors.includes('no_favorite_team')) {
          ctrl.no_favorite_team = true
          ctrl.matches = []
        }
      })
    },

    match_select(entry: FixtureRow) {
      storeSelection(s, entry)
      s.nav.go('app.match_detail/:match_id', { match_id: entry.match.id })
    },

    choose_team() {
      s.nav.go('app.league_for_team_selection')
    },

    share_app(toFacebook: boolean) {
      s.main.share_app(toFacebook)
    },
  })

  // a league's join link opened before the sign-in: back to it, in place of the lists
  const pending = takePendingJoin(s)
  if (pending !== null) {
    s.nav.go('app.join/:code', { code: pending })
    return ctrl
  }
  const first = params.show_tab
  ctrl.show_match(typeof first === 'string' && isHomeTab(first) ? first : 'today')
  return ctrl
}
