// The privacy screen. It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'

export function createPrivacyCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = 'Privacy Policy'
  return reactive({})
}
