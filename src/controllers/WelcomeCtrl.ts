import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'

export function createWelcomeCtrl(s: Services) {
  s.main.view_title = 'Kelvora'
  s.main.hide_back_btn = true
  s.main.hide_nav_bar = true
  return reactive({
    login() {
      s.nav.go('tabs.login')
    },
    signup() {
      s.nav.go('tabs.signup')
    },
  })
}
