// The privacy screen: its title and heading. It leaves the navigation flags as the previous
// screen left them.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'

export const PRIVACY_TITLE = 'Privacy Policy'

export function createPrivacyCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = PRIVACY_TITLE
  return reactive({ title: PRIVACY_TITLE })
}
