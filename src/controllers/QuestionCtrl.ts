// The live quiz of one match. Its layout never shows the back button.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'

export function createQuestionCtrl(s: Services, _screen: Screen, params: RouteParams) {
  s.main.view_title = 'Quiz'
  setNavFlags(s.main, FULL_BAR)
  return reactive({ match_id: params.match_id ?? '' })
}
