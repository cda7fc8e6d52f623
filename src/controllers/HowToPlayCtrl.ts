// How to play: the slides come with the information screens.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createHowToPlayCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = 'How to Play'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({})
}
