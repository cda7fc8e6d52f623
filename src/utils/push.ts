// Push notifications as far as the app shell goes: where a notification's data sends the
// player. Registration with the push service is set up from `onDeviceReadyNotificationSetup`.
import type { NotificationData } from '@/globals'

export interface NotificationTarget {
  /** Plain navigation (the current screen becomes the back target). */
  go(name: string, params?: Record<string, string | number>): void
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

type SetupHook = () => void

let notificationSetup: SetupHook | null = null

/** The push registration plugs itself in here; until it does, device ready sets up no push. */
export function setNotificationSetup(hook: SetupHook | null): void {
  notificationSetup = hook
}

/** The push set-up of device ready. A failing set-up is logged and the app runs on without push. */
export function onDeviceReadyNotificationSetup(log: (...args: unknown[]) => void = () => {}): void {
  if (!notificationSetup) {
    log('push: no registration in this build')
    return
  }
  try {
    notificationSetup()
  } catch (err) {
    log('push set-up failed', String(err))
  }
}
