// How to play: the slides come with the information screens.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export function createHowToPlayCtrl(s: Services) {
  s.main.view_title = 'How to Play'
  setNavFlags(s.main, BAR_WITH_BACK)
  return reactive({})
}
