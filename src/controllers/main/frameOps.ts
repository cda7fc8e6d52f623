// The root controller's frame: the loading overlay, navigation and Back, the side menu, outside
// addresses and the Enter key. The decisions are in `decisions`, these carry them out.
import type { RootOps, Services } from '@/controllers/contracts'
import { backClosesApp, externalOpening, swallowsEnter } from '@/controllers/main/decisions'

export type FrameOps = Pick<
  RootOps,
  'show_spinner' | 'hide_spinner' | 'spinner' | 'go' | 'go_home' | 'go_back' | 'toggleMenu' | 'openUrl' | 'fix_enter_key'
>

export function createFrameOps(s: Services): FrameOps {
  return {
    // the loading overlay: shown or hidden, no count of calls
    show_spinner() {
      s.main.spinner_visible = true
    },
    hide_spinner() {
      s.main.spinner_visible = false
    },
    spinner(ms: number) {
      s.main.show_spinner()
      setTimeout(() => s.main.hide_spinner(), ms)
    },

    go(name) {
      s.nav.go(name)
    },
    go_home() {
      s.nav.goRoot('app.home')
    },
    go_back() {
      if (backClosesApp(s.nav.current()) || !s.nav.back()) s.shell.exitApp()
    },
    toggleMenu() {
      s.main.allblack = false
      s.main.menu_open = !s.main.menu_open
    },

    openUrl(url: string) {
      const opening = externalOpening(String(url), { ios: s.utils.is_ios(), mobile: s.utils.is_mobile_ua() })
      if (opening === null) s.utils.debug('openUrl: not a URL that can be encoded')
      else s.shell.openExternal(opening.address, opening.target)
    },

    fix_enter_key() {
      document.addEventListener(
        'keypress',
        (event: KeyboardEvent) => {
          if (!swallowsEnter(event)) return
          s.shell.keyboard?.close()
          event.preventDefault()
          event.stopImmediatePropagation()
        },
        true,
      )
    },
  }
}
