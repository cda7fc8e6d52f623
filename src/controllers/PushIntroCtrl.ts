// The notifications explainer, shown once on home before the phone is asked for permission: what
// the notifications are for (match reminders before a quiz, leaderboard news), each marked as the
// profile's switches have it once they are read, and the player's answer. "Continue" makes the
// registration, which asks the phone; the other way asks nothing and leaves the switches as they are.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { accountOf } from '@/services/accountModel'
import { isNotificationSettings } from '@/services/guards'
import type { NotificationSettingsRecord } from '@/wire/records'
import type { Guard } from '@/wire/answer'
import { isRecord } from '@/wire/answer'

export interface PushIntroKind {
  key: keyof NotificationSettingsRecord
  title: string
  text: string
  /** The profile's switch for it; null until read (or when it could not be). */
  on: boolean | null
}

export interface PushIntroCtrl {
  /** The profile's notification switches; null until read (a failed read leaves the texts alone). */
  settings: NotificationSettingsRecord | null
  readonly kinds: PushIntroKind[]
  allow(): void
  decline(): void
}

/** What this screen reads of the profile: its notification switches, no more. */
const hasSettings: Guard<{ notifications: NotificationSettingsRecord }> = (v): v is { notifications: NotificationSettingsRecord } =>
  isRecord(v) && isNotificationSettings(v.notifications)

export function createPushIntroCtrl(s: Services, screen: Screen, _params: RouteParams = {}): PushIntroCtrl {
  s.main.view_title = 'Notifications'
  s.main.hide_back_btn = true
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = true

  const answer = (allow: boolean): void => {
    void s.main.answer_push_intro(allow)
    if (!s.nav.back()) s.nav.goRoot('app.home')
  }

  const ctrl: PushIntroCtrl = reactive({
    settings: null,
    get kinds(): PushIntroKind[] {
      return (['reminders', 'leaderboard'] as const).map((key) => ({
        key,
        title: `push_intro-${key}`,
        text: `push_intro-${key}_text`,
        on: ctrl.settings === null ? null : ctrl.settings[key],
      }))
    },
    allow: () => answer(true),
    decline: () => answer(false),
  })

  void screen.call(() => accountOf(s).profile(), hasSettings, { overlay: false }).then((read) => {
    if (read.kind === 'success') ctrl.settings = { ...read.data.notifications }
  })
  return ctrl
}
