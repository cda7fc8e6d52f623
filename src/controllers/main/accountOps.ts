// MainCtrl's account operations: logout and the prize of the week.
import type { RootOps, Services } from '@/controllers/contracts'

export type AccountOps = Pick<RootOps, 'logout' | 'show_prize' | 'show_prize_model'>

export function createAccountOps(_s: Services): AccountOps {
  // Filled in with the accounts screens.
  return {
    logout() {},
    show_prize() {},
    show_prize_model() {},
  }
}
