// How a screen configures the frame when it is set up. A flag left out keeps the value the
// previous screen left.
import type { RootScope } from '@/controllers/contracts'

export type NavFlags = Partial<Pick<RootScope, 'hide_back_btn' | 'hide_nav_bar' | 'hide_settings_btn' | 'allblack'>>

export function setNavFlags(main: RootScope, flags: NavFlags): void {
  for (const [name, value] of Object.entries(flags) as [keyof NavFlags, boolean][]) main[name] = value
}

/** Bar and back button shown; the menu button as the previous screen left it. */
export const BAR_WITH_BACK: NavFlags = { hide_back_btn: false, hide_nav_bar: false }
/** Bar, back button and menu button shown. */
export const FULL_BAR: NavFlags = { hide_back_btn: false, hide_nav_bar: false, hide_settings_btn: false }
/**
 * The two screens that can draw the dark overlay: full bar, and the overlay cleared, so that
 * the first home after a registration takes taps like any other.
 */
export const LIST_SCREEN: NavFlags = { ...FULL_BAR, allblack: false }
