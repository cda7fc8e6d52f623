import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'

export function createLoginCtrl(s: Services) {
  s.main.view_title = 'Login'
  s.main.hide_back_btn = false
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = true
  return reactive({})
}
