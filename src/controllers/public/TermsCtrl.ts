// The terms screen: its title and one line. It leaves the navigation flags as the previous
// screen left them.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'

export const TERMS_TITLE = 'Terms & Conditions'

export function createTermsCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = TERMS_TITLE
  return reactive({ title: TERMS_TITLE })
}
