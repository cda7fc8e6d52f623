// One fixture: countdown, reminder and the way into its quiz.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createMatchDetailCtrl(s: Services, _screen: Screen, params: RouteParams) {
  s.main.view_title = 'Match'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({ match_id: params.match_id ?? '' })
}
