// The terms screen. It leaves the navigation flags as the previous screen left them.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'

export function createTermsCtrl(s: Services) {
  s.main.view_title = 'Terms & Conditions'
  return reactive({})
}
