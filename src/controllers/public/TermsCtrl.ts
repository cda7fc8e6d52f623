// The terms screen. It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'

export function createTermsCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = 'Terms & Conditions'
  return reactive({})
}
