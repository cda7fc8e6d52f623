// The push outbox: reminders and board news are queued when due and sent by the background work.
import { DAY, type Clock } from '../clock'
import type { Db } from '../db'
import { quizEndOf } from '../simulator'
import { REMIND_BEFORE_MS } from './reminders'

/** A notification the push service refuses this many times is dropped. */
export const MAX_SEND_ATTEMPTS = 5
const DELIVERY_BATCH = 500

export interface Notification {
  id: number
  userId: number
  type: 'reminder_10_mins' | 'leaderboard'
  matchId: number
  deviceId: string
  platform: string
}

/**
 * What became of one notification: true sent; false refused (counted, dropped after
 * MAX_SEND_ATTEMPTS); 'later' the service was out of reach, so it waits for a later round
 * uncounted; 'invalid_device' the device id is no longer valid, so it is forgotten and the
 * notification goes to the player's next device, if any.
 */
export type SendResult = boolean | 'later' | 'invalid_device'

/** Where queued notifications go; real push services sit behind this. */
export interface PushSender {
  send(n: Notification): Promise<SendResult>
}

export function createOutbox(db: Db, clock: Clock) {
  const st = {
    toRemind: db.prepare('SELECT id, quiz_start FROM fixtures WHERE reminders_queued = 0 AND quiz_start <= ? LIMIT 1000'),
    markReminded: db.prepare('UPDATE fixtures SET reminders_queued = 1 WHERE id = ?'),
    queueReminders: db.prepare(`
      INSERT OR IGNORE INTO outbox (user_id, type, match_id, created_at)
      SELECT user_id, 'reminder_10_mins', fixture_id, ? FROM subscriptions WHERE fixture_id = ?`),
    toScore: db.prepare('SELECT id, quiz_start FROM fixtures WHERE scored = 0 AND quiz_start <= ? LIMIT 1000'),
    markScored: db.prepare('UPDATE fixtures SET scored = 1 WHERE id = ?'),
    queueBoardNews: db.prepare(`
      INSERT OR IGNORE INTO outbox (user_id, type, match_id, created_at)
      SELECT DISTINCT user_id, 'leaderboard', fixture_id, ? FROM answers WHERE fixture_id = ?`),
    pending: db.prepare(`
      SELECT o.id, o.user_id, o.type, o.match_id,
             COALESCE((SELECT device_id FROM sessions s WHERE s.user_id = o.user_id AND s.device_id <> '' ORDER BY s.id DESC LIMIT 1), '') AS device_id,
             COALESCE((SELECT platform FROM sessions s WHERE s.user_id = o.user_id AND s.device_id <> '' ORDER BY s.id DESC LIMIT 1), '') AS platform
      FROM outbox o WHERE o.sent_at IS NULL AND o.dropped_at IS NULL ORDER BY o.id LIMIT ?`),
    // A player signed in on no device has nowhere to be notified.
    dropUnreachable: db.prepare(`
      UPDATE outbox SET dropped_at = ?
      WHERE sent_at IS NULL AND dropped_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = outbox.user_id AND s.device_id <> '')`),
    markSent: db.prepare('UPDATE outbox SET sent_at = ? WHERE id = ?'),
    forgetDevice: db.prepare("UPDATE sessions SET device_id = '' WHERE device_id = ?"),
    markFailed: db.prepare(
      'UPDATE outbox SET attempts = attempts + 1, dropped_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE NULL END WHERE id = ?',
    ),
  }

  /** Queues the reminders and board news that are due. */
  function queue(): void {
    const now = clock.now()
    db.transaction(() => {
      for (const f of st.toRemind.all(now + REMIND_BEFORE_MS) as { id: number; quiz_start: number }[]) {
        if (now < f.quiz_start) st.queueReminders.run(now, f.id)
        st.markReminded.run(f.id)
      }
      for (const f of st.toScore.all(now - quizEndOf(0)) as { id: number; quiz_start: number }[]) {
        // Old fixtures found on a first start are marked without waking anybody.
        if (now - quizEndOf(f.quiz_start) < DAY) st.queueBoardNews.run(now, f.id)
        st.markScored.run(f.id)
      }
    })()
  }

  /** Sends the notifications still due; answers how many went out. */
  async function deliver(sender: PushSender): Promise<number> {
    st.dropUnreachable.run(clock.now())
    const rows = st.pending.all(DELIVERY_BATCH) as {
      id: number; user_id: number; type: Notification['type']; match_id: number; device_id: string; platform: string
    }[]
    let sent = 0
    for (const r of rows) {
      const result = await sender
        .send({ id: r.id, userId: r.user_id, type: r.type, matchId: r.match_id, deviceId: r.device_id, platform: r.platform })
        .catch(() => false as const)
      if (result === 'later') continue
      if (result === 'invalid_device') {
        st.forgetDevice.run(r.device_id)
      } else if (result) {
        st.markSent.run(clock.now(), r.id)
        sent++
      } else {
        st.markFailed.run(MAX_SEND_ATTEMPTS, clock.now(), r.id)
      }
    }
    return sent
  }

  return { queue, deliver }
}
