// The privacy screen: its title and the keys of its paragraphs (what is stored and why, and what
// deleting the account removes). It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'

export const PRIVACY_TITLE = 'Privacy Policy'
export const PRIVACY_PARAGRAPHS = ['privacy-1', 'privacy-2', 'privacy-3', 'privacy-4', 'privacy-5', 'privacy-6', 'privacy-7']

export function createPrivacyCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = PRIVACY_TITLE
  return reactive({ title: PRIVACY_TITLE, heading: 'privacy-title', paragraphs: PRIVACY_PARAGRAPHS })
}
