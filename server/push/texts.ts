// What the phone shows for a notification while the app is not in front.
import type { Notification } from '../game'

export function notificationText(type: Notification['type']): { title: string; body: string } {
  return type === 'reminder_10_mins'
    ? { title: 'Kelvora', body: 'The quiz of your match opens in 10 minutes.' }
    : { title: 'Kelvora', body: 'The leaderboard has news for you.' }
}
