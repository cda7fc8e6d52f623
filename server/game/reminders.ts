// Reminders: a player asks to be told ten minutes before a fixture's quiz opens, one fixture per
// time slot.
import type { Clock } from '../clock'
import type { Db } from '../db'
import { fullTimeOf } from '../simulator'
import { entryView, FIXTURE_SELECT, SPAN_MS, type FixtureEntryView, type FixtureRow, type Fixtures } from './fixtures'

/** How long before its quiz opens a fixture's reminders go out. */
export const REMIND_BEFORE_MS = 10 * 60_000

export function createReminders(db: Db, clock: Clock, fixtures: Fixtures) {
  const st = {
    reminded: db.prepare(
      `${FIXTURE_SELECT} JOIN subscriptions s ON s.fixture_id = f.id WHERE s.user_id = ? AND f.quiz_start > ? ORDER BY f.quiz_start, f.id LIMIT 200`,
    ),
    hasReminder: db.prepare('SELECT 1 FROM subscriptions WHERE user_id = ? AND fixture_id = ?').pluck(),
    subscribedElsewhere: db.prepare(`
      SELECT 1 FROM subscriptions s JOIN fixtures f ON f.id = s.fixture_id
      WHERE s.user_id = ? AND s.fixture_id <> ? AND f.quiz_start > ? AND f.quiz_start < ?
      LIMIT 1`).pluck(),
    subscribe: db.prepare('INSERT OR IGNORE INTO subscriptions (user_id, fixture_id, created_at) VALUES (?, ?, ?)'),
    unsubscribe: db.prepare('DELETE FROM subscriptions WHERE user_id = ? AND fixture_id = ?'),
    queueReminder: db.prepare("INSERT OR IGNORE INTO outbox (user_id, type, match_id, created_at) VALUES (?, 'reminder_10_mins', ?, ?)"),
  }

  /** 1 done, 2 refused for another reminder in the same slot, 0 nothing happened. */
  function subscribe(userId: number, id: number): 0 | 1 | 2 {
    const { row } = fixtures.required(id)
    const now = clock.now()
    if (now >= fullTimeOf(row.quiz_start)) return 0
    if (st.hasReminder.get(userId, id) === 1) return 0
    if (st.subscribedElsewhere.get(userId, id, row.quiz_start - SPAN_MS, row.quiz_start + SPAN_MS) === 1) return 2
    fixtures.forgetPlayer(userId)
    if (st.subscribe.run(userId, id, now).changes !== 1) return 0
    // Set after the fixture's reminders went out but before its quiz opens: remind at once.
    if (now >= row.quiz_start - REMIND_BEFORE_MS && now < row.quiz_start) st.queueReminder.run(userId, id, now)
    return 1
  }

  function unsubscribe(userId: number, id: number): 0 | 1 {
    fixtures.required(id)
    fixtures.forgetPlayer(userId)
    return st.unsubscribe.run(userId, id).changes === 1 ? 1 : 0
  }

  /** The player's reminded fixtures that have not reached full time. */
  function list(userId: number): FixtureEntryView[] {
    const now = clock.now()
    const rows = st.reminded.all(userId, now - SPAN_MS) as FixtureRow[]
    return rows.filter((row) => now < fullTimeOf(row.quiz_start)).map((row) => entryView(row, now))
  }

  return { subscribe, unsubscribe, list }
}
