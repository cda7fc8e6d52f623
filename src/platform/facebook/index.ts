// Facebook for the app. The development build plays a Facebook account in the page (see
// dev.ts); every other build answers each call with a failure until the native layer of the
// phone shell takes this place. The test below is replaced by a literal at build time, so a
// production bundle carries neither the development layer nor its token route.
import { config } from '@/config'
import type { FacebookLayer } from '@/platform/contracts'
import { createPageDevFacebook } from './dev'
import { createUnavailableFacebook } from './unavailable'

export const facebook: FacebookLayer =
  import.meta.env.VITE_APP_CONFIG === 'development' ? createPageDevFacebook(config.apiUrl ?? '') : createUnavailableFacebook()
