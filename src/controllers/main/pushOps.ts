// The root controller's push notifications: a notification that came in or opened the app is
// routed to its screen, except during a running quiz, when it waits in the banner (or, the
// reminder of the match being played, is let go); and a new device token reaches the session.
import type { RootOps, RootState, Services } from '@/controllers/contracts'
import { notificationOutcome, routeNotification } from '@/controllers/main/notification'
import { isRecord } from '@/wire/answer'

export type PushOps = Pick<RootOps, 'handlePushNotifications' | 'pushDeviceChanged' | 'open_push_banner' | 'dismiss_push_banner'>

/** `root` is the root controller's state (its banner); `redirect` its first-redirect decision. */
export function createPushOps(s: Services, root: RootState, redirect: () => void): PushOps {
  const open = (data: unknown) => routeNotification(data, { go: (name, ...params) => s.nav.go(name, ...params), redirect })

  /** The match of the quiz on screen, while one is running; null elsewhere. */
  const playingMatchId = (): string | null => {
    if (s.nav.current() !== 'app.question/:match_id') return null
    const fixture = s.userDataService.getMatchData()
    const id = isRecord(fixture) && isRecord(fixture.match) ? fixture.match.id : undefined
    return typeof id === 'number' || typeof id === 'string' ? String(id) : ''
  }

  return {
    handlePushNotifications() {
      const data = s.globals.notificationData
      const outcome = notificationOutcome(data, playingMatchId())
      if (outcome === 'open') return open(data)
      // handled here: a later resume of the app does not bring it back
      s.globals.notificationData = {}
      if (outcome === 'banner') {
        const { type, match_id } = data as { type: 'leaderboard' | 'reminder_10_mins'; match_id?: unknown }
        root.push_banner = { type, match_id: typeof match_id === 'number' || typeof match_id === 'string' ? match_id : undefined }
      }
    },
    pushDeviceChanged() {
      const keyId = s.store.getText('key_id')
      if (keyId === null || keyId === '') return
      // the answer is the player's record, which the app holds already; a failed one waits for the next start
      s.loginModel.handshake().then(
        () => {},
        () => {},
      )
    },
    open_push_banner() {
      const banner = root.push_banner
      root.push_banner = null
      if (banner) open(banner)
    },
    dismiss_push_banner() {
      root.push_banner = null
    },
  }
}
