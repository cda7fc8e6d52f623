// The about screen. It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'

export function createAboutUsCtrl(s: Services) {
  s.main.view_title = 'About Us'
  return reactive({})
}
