// The root controller's frame: the loading overlay, navigation and Back, the side menu, outside
// addresses and the Enter key. The decisions are in `decisions`, these carry them out.
import type { RootOps, RootState, Services } from '@/controllers/contracts'
import { backClosesApp, externalOpening, swallowsEnter } from '@/controllers/main/decisions'

export type FrameOps = Pick<
  RootOps,
  'show_spinner' | 'hide_spinner' | 'spinner' | 'go' | 'go_home' | 'go_back' | 'toggleMenu' | 'openUrl' | 'fix_enter_key'
>

/** `root` is the root controller's state, which these operations change. */
export function createFrameOps(s: Services, root: RootState): FrameOps {
  const ops: FrameOps = {
    // the loading overlay: shown or hidden, no count of calls
    show_spinner() {
      root.spinner_visible = true
    },
    hide_spinner() {
      root.spinner_visible = false
    },
    spinner(ms: number) {
      ops.show_spinner()
      setTimeout(() => ops.hide_spinner(), ms)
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
      root.allblack = false
      root.menu_open = !root.menu_open
    },

    openUrl(url: string) {
      const opening = externalOpening(String(url), s.utils.is_ios(), s.utils.is_mobile_ua())
      if (opening === null) s.utils.debug('openUrl: not a URL that can be encoded')
      else s.shell.openExternal(...opening)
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
  return ops
}
