// The terms screen: its title, the keys of its paragraphs, in the language in use, and the way on
// to the privacy notice. It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'

export const TERMS_TITLE = 'Terms & Conditions'
export const TERMS_PARAGRAPHS = ['terms-1', 'terms-2', 'terms-3', 'terms-4', 'terms-5', 'terms-6']

export function createTermsCtrl(s: Services, _screen: Screen, _params: RouteParams) {
  s.main.view_title = TERMS_TITLE
  return reactive({ title: TERMS_TITLE, heading: 'terms-title', paragraphs: TERMS_PARAGRAPHS, privacy: () => s.nav.go('app.privacy') })
}
