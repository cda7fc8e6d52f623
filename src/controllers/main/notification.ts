// Where a notification's data sends the player. The push hooks that receive notifications
// (pushHooks.ts) come with device ready; this rule is the root controller's.
import type { NotificationData } from '@/platform/globals'
import type { Navigator } from '@/services/contracts'

export interface NotificationTarget {
  /** Plain navigation (the current screen becomes the back target). */
  go: Navigator['go']
  /** The redirect decision of the root controller. */
  redirect(): void
}

function typeOf(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || !Object.prototype.hasOwnProperty.call(data, 'type')) return undefined
  return (data as NotificationData).type
}

/** Routes by the notification's `type`; anything else goes to the redirect decision. */
export function routeNotification(data: unknown, target: NotificationTarget): void {
  const type = typeOf(data)
  if (type === 'leaderboard') {
    target.go('app.leaderboard')
  } else if (type === 'reminder_10_mins') {
    const matchId = (data as NotificationData).match_id
    target.go('app.match_detail/:match_id', { match_id: matchId as string | number })
  } else {
    target.redirect()
  }
}

/** What a notification that comes in does: opens its screen, waits in the banner, or is let go. */
export type NotificationOutcome = 'open' | 'banner' | 'drop'

/**
 * While the player is in a running quiz (`playing` is its match id) nothing pulls them out of
 * it: news waits in the banner for them to open after the quiz, and the reminder of the very
 * match they play says nothing they do not know, so it is let go. Outside a quiz every
 * notification opens its screen.
 */
export function notificationOutcome(data: unknown, playing: string | null): NotificationOutcome {
  if (playing === null) return 'open'
  const type = typeOf(data)
  if (type === 'reminder_10_mins' && String((data as NotificationData).match_id) === playing) return 'drop'
  if (type === 'leaderboard' || type === 'reminder_10_mins') return 'banner'
  // a notification of no kind we know has no screen to wait for
  return 'drop'
}

/** The player's answer to the notifications explainer, kept in the local store under PUSH_ANSWER_KEY. */
export type PushAnswer = 'yes' | 'no'

/** The answer as stored; anything else reads as not asked yet. */
export function pushAnswerOf(stored: unknown): PushAnswer | null {
  return stored === 'yes' || stored === 'no' ? stored : null
}

/**
 * What the push set-up does with its registration: makes it ('register': the player said yes,
 * or there is nothing to ask, as in a browser without push, where it fails as before), never
 * makes it (the player said no), or keeps it until the explainer has been answered ('ask').
 */
export function pushStep(answer: PushAnswer | null, available: boolean): 'register' | 'ask' | 'none' {
  if (answer === 'yes') return 'register'
  if (answer === 'no') return 'none'
  return available ? 'ask' : 'register'
}

/** The routes where the explainer may open: home, after sign-in, where no quiz runs and no start-up redirect is under way. */
const INTRO_ROUTES: readonly (string | null)[] = ['app.home', 'app.home/:show_tab']

/** The explainer opens when the registration waits for it and the player is on home. */
export function introShows(waiting: boolean, answer: PushAnswer | null, route: string | null): boolean {
  return waiting && answer === null && INTRO_ROUTES.includes(route)
}
