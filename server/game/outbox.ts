// The push outbox: reminders and board news are queued when due and sent by the background work.
// Every notification expires (a reminder when its quiz opens, news after a day); one that is
// still unsent by then is dropped and counted, never delivered late. A round of sends claims its
// rows first, so two processes that both believe the work theirs never send one row twice, and
// sends run side by side up to a bound (each push service bounds its own share too).
import { DAY, type Clock } from '../clock'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { changed, type Db } from '../db'
import { quizEndOf } from '../simulator'
import { REMIND_BEFORE_MS } from './reminders'

/** A notification the push service refuses this many times is dropped. */
export const MAX_SEND_ATTEMPTS = 5
/** How long board news is worth sending. */
export const NEWS_EXPIRES_MS = DAY
const DELIVERY_BATCH = 500
/** Sends under way at once, across the push services. */
export const DELIVERY_CONCURRENCY = 200
/**
 * How long a claim keeps a row from other processes. A process that stops cleanly hands its
 * claims back; one that is killed leaves them to run out, and the rows go out after that.
 */
export const CLAIM_MS = 60_000

export interface Notification {
  id: number
  userId: number
  type: 'reminder_10_mins' | 'leaderboard'
  matchId: number
  deviceId: string
  platform: string
  /** When the notification is no use any more (ms): the push services are told to drop it then. */
  expiresAt: number
}

/** The service asks to be left alone this long (its Retry-After); the notification waits, uncounted. */
export interface RetryLater {
  retryAfterMs: number
}

/** The service refused the message itself (a fault of ours, not of the device): counted, the token kept. */
export interface MessageFault {
  fault: string
}

/**
 * What became of one notification: true sent; false refused (counted, dropped after
 * MAX_SEND_ATTEMPTS); 'later' or RetryLater the service was out of reach, so it waits for a
 * later round uncounted; 'invalid_device' the device id is no longer valid, so it is forgotten
 * and the notification goes to the player's next device, if any; MessageFault refused as false
 * is, with the service's reason.
 */
export type SendResult = boolean | 'later' | 'invalid_device' | RetryLater | MessageFault

/** Where queued notifications go; real push services sit behind this. */
export interface PushSender {
  send(n: Notification): Promise<SendResult>
  /** Ends the sender's connections, once no send is under way. */
  close?(): void | Promise<void>
}

export interface DeliverOptions {
  /** Whether the work is still this process's; once not, no further send starts. */
  stillOurs?: () => boolean
  /** Who claims the rows (this process's lease holder name). */
  holder?: string
  concurrency?: number
  /** A message fault's reason, the first time this outbox sees it (each is counted in stats). */
  onFault?: (reason: string) => void
}

export interface OutboxStats {
  sent: number
  /** Dropped because they were still unsent when they expired. */
  expired: number
  /** Message faults by the service's reason. */
  faults: Record<string, number>
}

/** What the outbox records for one outcome of a send. */
export type Outcome = 'sent' | 'wait' | 'forget_device' | 'refused'

export function outcomeOf(result: SendResult): Outcome {
  if (result === true) return 'sent'
  if (result === 'later') return 'wait'
  if (result === 'invalid_device') return 'forget_device'
  if (typeof result === 'object' && result !== null && 'retryAfterMs' in result) return 'wait'
  return 'refused'
}

const faultOf = (result: SendResult): string | null =>
  typeof result === 'object' && result !== null && 'fault' in result ? result.fault : null

/**
 * Runs each item through `work`, at most `limit` at once, while `more()` says so; settles once
 * every started one has. The first failure starts no further item, and is thrown at the end.
 */
export async function runBounded<T>(items: readonly T[], limit: number, more: () => boolean, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  let failure: { err: unknown } | null = null
  const lane = async () => {
    while (next < items.length && failure === null && more()) {
      try {
        await work(items[next++])
      } catch (err) {
        failure ??= { err }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane))
  if (failure) throw (failure as { err: unknown }).err
}

export function createOutbox(db: Db, clock: Clock) {
  const stats: OutboxStats = { sent: 0, expired: 0, faults: {} }
  let claims = 0
  const processId = randomBytes(4).toString('hex')

  /** Queues the reminders and board news that are due, to the players who take that kind. */
  async function queue(): Promise<void> {
    const now = clock.now()
    await db.transaction().execute(async (trx) => {
      const toRemind = await trx.selectFrom('fixtures').select(['id', 'quiz_start']).where('reminders_queued', '=', 0).where('quiz_start', '<=', now + REMIND_BEFORE_MS).limit(1000).execute()
      for (const f of toRemind) {
        if (now < f.quiz_start) {
          await sql`
            INSERT INTO outbox (user_id, type, match_id, created_at, expires_at)
            SELECT s.user_id, 'reminder_10_mins', s.fixture_id, CAST(${now} AS BIGINT), CAST(${f.quiz_start} AS BIGINT)
            FROM subscriptions s JOIN users u ON u.id = s.user_id WHERE s.fixture_id = ${f.id} AND u.notify_reminders = 1
            ON CONFLICT DO NOTHING`.execute(trx)
        }
        await trx.updateTable('fixtures').set({ reminders_queued: 1 }).where('id', '=', f.id).execute()
      }
      // (a fed or entered match's board news waits for its full time: its kick-off may have been late)
      const toScore = await trx
        .selectFrom('fixtures')
        .select(['id', 'quiz_start'])
        .where('scored', '=', 0)
        .where('quiz_start', '<=', now - quizEndOf(0))
        .where((eb) => eb.or([eb('source', '=', 'sim'), eb('full_time_at', 'is not', null)]))
        .limit(1000)
        .execute()
      for (const f of toScore) {
        // Old fixtures found on a first start are marked without waking anybody.
        if (now - quizEndOf(f.quiz_start) < DAY) {
          await sql`
            INSERT INTO outbox (user_id, type, match_id, created_at, expires_at)
            SELECT DISTINCT a.user_id, 'leaderboard', a.fixture_id, CAST(${now} AS BIGINT), CAST(${now + NEWS_EXPIRES_MS} AS BIGINT)
            FROM answers a JOIN users u ON u.id = a.user_id WHERE a.fixture_id = ${f.id} AND u.notify_boards = 1
            ON CONFLICT DO NOTHING`.execute(trx)
        }
        await trx.updateTable('fixtures').set({ scored: 1 }).where('id', '=', f.id).execute()
      }
    })
  }

  /** Drops what can no longer go out: players signed in on no device, and notifications past their expiry. */
  async function dropUndeliverable(now: number): Promise<void> {
    // A player signed in on no device has nowhere to be notified.
    await sql`
      UPDATE outbox SET dropped_at = ${now}
      WHERE sent_at IS NULL AND dropped_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = outbox.user_id AND s.device_id <> '')`.execute(db)
    // (rows from before expiries were kept expire a day after they were queued)
    const expired = await sql`
      UPDATE outbox SET dropped_at = ${now}
      WHERE sent_at IS NULL AND dropped_at IS NULL AND COALESCE(expires_at, created_at + ${NEWS_EXPIRES_MS}) <= ${now}
        AND (claimed_until IS NULL OR claimed_until <= ${now})`.execute(db)
    stats.expired += changed(expired)
  }

  /**
   * Claims the next due rows after `after` for `claim` and reads them with the device each goes
   * to; answers them and the last id looked at. Each step reads by primary key or by a list of
   * ids, so no plan of the database's (on tables it has no figures of yet) turns it into a scan
   * per row; a row another process claims in between is left to it.
   */
  async function claimBatch(claim: string, after: number, now: number): Promise<{ batch: Notification[]; last: number; full: boolean }> {
    const { rows: picked } = await sql<{ id: number }>`
      SELECT id FROM outbox
      WHERE sent_at IS NULL AND dropped_at IS NULL AND id > ${after} AND (claimed_until IS NULL OR claimed_until <= ${now})
      ORDER BY id LIMIT ${DELIVERY_BATCH}`.execute(db)
    if (picked.length === 0) return { batch: [], last: after, full: false }
    const ids = sql.join(picked.map((r) => Number(r.id)))
    await sql`
      UPDATE outbox SET claimed_by = ${claim}, claimed_until = ${now + CLAIM_MS}
      WHERE id IN (${ids}) AND sent_at IS NULL AND dropped_at IS NULL AND (claimed_until IS NULL OR claimed_until <= ${now})`.execute(db)
    const { rows } = await sql<{ id: number; user_id: number; type: Notification['type']; match_id: number; expires_at: number }>`
      SELECT id, user_id, type, match_id, COALESCE(expires_at, created_at + ${NEWS_EXPIRES_MS}) AS expires_at
      FROM outbox WHERE id IN (${ids}) AND claimed_by = ${claim} ORDER BY id`.execute(db)
    const device = await newestDevices(rows.map((r) => Number(r.user_id)))
    const batch = rows.map((r) => ({
      id: Number(r.id), userId: Number(r.user_id), type: r.type, matchId: Number(r.match_id), expiresAt: Number(r.expires_at),
      deviceId: device.get(Number(r.user_id))?.device_id ?? '', platform: device.get(Number(r.user_id))?.platform ?? '',
    }))
    return { batch, last: Number(picked[picked.length - 1].id), full: picked.length === DELIVERY_BATCH }
  }

  /** The device of each player's newest session that has one. */
  async function newestDevices(userIds: number[]): Promise<Map<number, { device_id: string; platform: string }>> {
    const newest = new Map<number, { id: number; device_id: string; platform: string }>()
    if (userIds.length === 0) return newest
    const { rows } = await sql<{ id: number; user_id: number; device_id: string; platform: string }>`
      SELECT id, user_id, device_id, platform FROM sessions WHERE user_id IN (${sql.join([...new Set(userIds)])}) AND device_id <> ''`.execute(db)
    for (const r of rows) {
      const kept = newest.get(Number(r.user_id))
      if (!kept || Number(r.id) > kept.id) newest.set(Number(r.user_id), { id: Number(r.id), device_id: r.device_id, platform: r.platform })
    }
    return newest
  }

  /** Writes what became of one send, under the claim it was made with. */
  async function record(n: Notification, result: SendResult, claim: string): Promise<boolean> {
    const now = clock.now()
    const mine = sql`id = ${n.id} AND claimed_by = ${claim}`
    switch (outcomeOf(result)) {
      case 'sent':
        await sql`UPDATE outbox SET sent_at = ${now}, claimed_until = NULL WHERE ${mine}`.execute(db)
        return true
      case 'wait':
        await sql`UPDATE outbox SET claimed_until = NULL WHERE ${mine}`.execute(db)
        return false
      case 'forget_device':
        await db.updateTable('sessions').set({ device_id: '' }).where('device_id', '=', n.deviceId).execute()
        await sql`UPDATE outbox SET claimed_until = NULL WHERE ${mine}`.execute(db)
        return false
      case 'refused':
        await sql`
          UPDATE outbox SET attempts = attempts + 1, claimed_until = NULL,
            dropped_at = CASE WHEN attempts + 1 >= ${MAX_SEND_ATTEMPTS} THEN CAST(${now} AS BIGINT) ELSE NULL END
          WHERE ${mine}`.execute(db)
        return false
    }
  }

  /** One notification of a claimed batch: dropped when it expired meanwhile, else sent and recorded; answers whether it went out. */
  async function sendOne(sender: PushSender, n: Notification, claim: string, onFault: DeliverOptions['onFault']): Promise<boolean> {
    if (n.expiresAt <= clock.now()) {
      await sql`UPDATE outbox SET dropped_at = ${clock.now()}, claimed_until = NULL WHERE id = ${n.id} AND claimed_by = ${claim}`.execute(db)
      stats.expired++
      return false
    }
    // (a sender that rejects refuses; one that throws fails the round, which the caller logs)
    const result = await sender.send(n).catch(() => false as const)
    const fault = faultOf(result)
    if (fault !== null) {
      if (stats.faults[fault] === undefined) onFault?.(fault)
      stats.faults[fault] = (stats.faults[fault] ?? 0) + 1
    }
    return record(n, result, claim)
  }

  /** Sends the notifications still due, while the work is this process's; answers how many went out. */
  async function deliver(sender: PushSender, options: DeliverOptions = {}): Promise<number> {
    const stillOurs = options.stillOurs ?? (() => true)
    const holder = options.holder ?? processId
    const limit = options.concurrency ?? DELIVERY_CONCURRENCY
    await dropUndeliverable(clock.now())
    let sent = 0
    let after = 0
    // The work moved to another process: it sends the rest.
    while (stillOurs()) {
      const claim = `${holder}#${++claims}`
      const { batch, last, full } = await claimBatch(claim, after, clock.now())
      after = last
      try {
        await runBounded(batch, limit, stillOurs, async (n) => {
          if (!(await sendOne(sender, n, claim, options.onFault))) return
          sent++
          stats.sent++
        })
      } finally {
        // rows of the batch that were never started (the work moved on, or a send threw) are handed back
        if (batch.length > 0) await sql`UPDATE outbox SET claimed_until = NULL WHERE id IN (${sql.join(batch.map((n) => n.id))}) AND claimed_by = ${claim} AND sent_at IS NULL`.execute(db)
      }
      if (!full) break
    }
    return sent
  }

  return { queue, deliver, stats: (): OutboxStats => ({ ...stats, faults: { ...stats.faults } }) }
}
