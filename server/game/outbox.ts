// The push outbox: reminders and board news are queued when due and sent by the background work.
import { DAY, type Clock } from '../clock'
import { sql } from 'kysely'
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
  /** Queues the reminders and board news that are due. */
  async function queue(): Promise<void> {
    const now = clock.now()
    await db.transaction().execute(async (trx) => {
      const toRemind = await trx.selectFrom('fixtures').select(['id', 'quiz_start']).where('reminders_queued', '=', 0).where('quiz_start', '<=', now + REMIND_BEFORE_MS).limit(1000).execute()
      for (const f of toRemind) {
        if (now < f.quiz_start) {
          await sql`
            INSERT INTO outbox (user_id, type, match_id, created_at)
            SELECT user_id, 'reminder_10_mins', fixture_id, CAST(${now} AS BIGINT) FROM subscriptions WHERE fixture_id = ${f.id}
            ON CONFLICT DO NOTHING`.execute(trx)
        }
        await trx.updateTable('fixtures').set({ reminders_queued: 1 }).where('id', '=', f.id).execute()
      }
      const toScore = await trx.selectFrom('fixtures').select(['id', 'quiz_start']).where('scored', '=', 0).where('quiz_start', '<=', now - quizEndOf(0)).limit(1000).execute()
      for (const f of toScore) {
        // Old fixtures found on a first start are marked without waking anybody.
        if (now - quizEndOf(f.quiz_start) < DAY) {
          await sql`
            INSERT INTO outbox (user_id, type, match_id, created_at)
            SELECT DISTINCT user_id, 'leaderboard', fixture_id, CAST(${now} AS BIGINT) FROM answers WHERE fixture_id = ${f.id}
            ON CONFLICT DO NOTHING`.execute(trx)
        }
        await trx.updateTable('fixtures').set({ scored: 1 }).where('id', '=', f.id).execute()
      }
    })
  }

  /** Sends the notifications still due, while the work is this process's; answers how many went out. */
  async function deliver(sender: PushSender, stillOurs: () => boolean = () => true): Promise<number> {
    // A player signed in on no device has nowhere to be notified.
    await sql`
      UPDATE outbox SET dropped_at = ${clock.now()}
      WHERE sent_at IS NULL AND dropped_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = outbox.user_id AND s.device_id <> '')`.execute(db)
    const pending = await sql<{ id: number; user_id: number; type: Notification['type']; match_id: number; device_id: string; platform: string }>`
      SELECT o.id, o.user_id, o.type, o.match_id,
             COALESCE((SELECT device_id FROM sessions s WHERE s.user_id = o.user_id AND s.device_id <> '' ORDER BY s.id DESC LIMIT 1), '') AS device_id,
             COALESCE((SELECT platform FROM sessions s WHERE s.user_id = o.user_id AND s.device_id <> '' ORDER BY s.id DESC LIMIT 1), '') AS platform
      FROM outbox o WHERE o.sent_at IS NULL AND o.dropped_at IS NULL ORDER BY o.id LIMIT ${DELIVERY_BATCH}`.execute(db)
    let sent = 0
    for (const r of pending.rows) {
      // The work moved to another process: it sends the rest.
      if (!stillOurs()) break
      const result = await sender
        .send({ id: r.id, userId: r.user_id, type: r.type, matchId: r.match_id, deviceId: r.device_id, platform: r.platform })
        .catch(() => false as const)
      if (result === 'later') continue
      if (result === 'invalid_device') {
        await db.updateTable('sessions').set({ device_id: '' }).where('device_id', '=', r.device_id).execute()
      } else if (result) {
        await db.updateTable('outbox').set({ sent_at: clock.now() }).where('id', '=', r.id).execute()
        sent++
      } else {
        await sql`
          UPDATE outbox SET attempts = attempts + 1,
            dropped_at = CASE WHEN attempts + 1 >= ${MAX_SEND_ATTEMPTS} THEN CAST(${clock.now()} AS BIGINT) ELSE NULL END
          WHERE id = ${r.id}`.execute(db)
      }
    }
    return sent
  }

  return { queue, deliver }
}
