// The root controller's push notifications, loaded with their first use: a notification that
// came in or opened the app is routed to its screen, except during a running quiz, when it waits
// in the banner (or, the reminder of the match being played, is let go); a new device token
// reaches the session; and the registration waits, the first time, for the player's answer to
// the notifications explainer, which opens on home.
import type { RootOps, RootState, Services } from '@/controllers/contracts'
import { introShows, notificationOutcome, pushAnswerOf, pushStep, routeNotification } from '@/controllers/main/notification'
import { PUSH_ANSWER_KEY } from '@/services/store'
import { isRecord } from '@/wire/answer'

type PushOpName =
  | 'handlePushNotifications' | 'pushDeviceChanged' | 'open_push_banner' | 'dismiss_push_banner'
  | 'push_permission' | 'offer_push_intro' | 'answer_push_intro'
type Sync<F> = F extends (...args: infer A) => Promise<void> ? (...args: A) => void : never
/** The operations as this module makes them; the root controller's (loaded on first use) answer once they have run. */
export type PushOps = { [K in PushOpName]: Sync<RootOps[K]> }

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

  /** The registration the push set-up handed over, waiting for the explainer's answer; null: none waits. */
  let waiting: (() => void) | null = null
  /** The explainer opened in this run already (left by Back unanswered, it waits for the next start). */
  let opened = false
  const answer = () => pushAnswerOf(s.store.getText(PUSH_ANSWER_KEY))

  const ops: PushOps = {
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
    push_permission(register, available) {
      const step = pushStep(answer(), available)
      if (step === 'register') return register()
      if (step === 'none') return
      waiting = register
      ops.offer_push_intro()
    },
    offer_push_intro() {
      if (opened || !introShows(waiting !== null, answer(), s.nav.current())) return
      opened = true
      s.nav.go('app.push_intro')
    },
    answer_push_intro(allow) {
      s.store.setText(PUSH_ANSWER_KEY, allow ? 'yes' : 'no')
      const register = waiting
      waiting = null
      if (allow) register?.()
    },
  }
  return ops
}
