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
