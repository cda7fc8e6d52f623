// Reminded and played matches.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'

export function createMyGamesCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = 'My Games'
  setNavFlags(s.main, FULL_BAR)
  return reactive({})
}
