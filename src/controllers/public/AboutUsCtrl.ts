// The about screen: the product in English or Arabic, with its contact, social and web links,
// each opened outside the app. It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { SiteLinks } from '@/config/appConfig'
import type { Screen } from '@/controllers/screen'

export interface AboutUsCtrl {
  /** The addresses of this build; null in a build that has none (then no link shows). */
  site: SiteLinks | null
  /** The Arabic block shows while Arabic is in use, the English one otherwise. */
  readonly arabic: boolean
  /** The contact address as a new mail. */
  readonly mail_to: string
  open(url: string): void
}

export function createAboutUsCtrl(s: Services, _screen: Screen, _params: RouteParams): AboutUsCtrl {
  s.main.view_title = 'About Us'
  const site = s.config.site ?? null
  return reactive({
    site,
    get arabic(): boolean {
      return s.main.lang_key === 'ar'
    },
    mail_to: site ? `mailto:${site.contact_email}` : '',
    open(url: string): void {
      if (typeof url === 'string' && url !== '') s.main.openUrl(url)
    },
  })
}
