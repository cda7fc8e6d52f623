// Reminded and played matches.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'

export function createMyGamesCtrl(s: Services) {
  s.main.view_title = 'My Games'
  setNavFlags(s.main, FULL_BAR)
  return reactive({})
}
