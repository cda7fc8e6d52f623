// The home lists. `show_tab` picks the list to show when the route carries it.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'

export function createHomeCtrl(s: Services, _screen: Screen, params: RouteParams) {
  s.main.view_title = 'Home'
  setNavFlags(s.main, FULL_BAR)
  return reactive({ show_tab: params.show_tab ?? '' })
}
