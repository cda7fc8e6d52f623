// The privacy screen. It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'

export function createPrivacyCtrl(s: Services) {
  s.main.view_title = 'Privacy Policy'
  return reactive({})
}
