// The splash screen: restores the session and sends the player on. Its layout is empty; only
// the loading overlay shows while the handshake is out.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'

export function createSplashCtrl(s: Services) {
  s.main.show_spinner()
  s.main.isUserLogin((loggedIn) => {
    s.main.hide_spinner()
    if (loggedIn) {
      s.main.check_current_match_and_redirect()
    } else {
      s.main.from_splash = true
      s.nav.go('tabs.welcome')
    }
  })
  return reactive({})
}
