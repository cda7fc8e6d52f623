import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'

export function createSignupCtrl(s: Services) {
  s.main.view_title = 'Register'
  s.main.hide_back_btn = false
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = true
  s.main.allblack = true
  return reactive({})
}
