// Reminders: a player asks to be told ten minutes before a fixture's quiz opens, one fixture per
// time slot.
import type { Clock } from '../clock'
import { sql } from 'kysely'
import { changed, type Db } from '../db'
import { fullTimeOf } from '../simulator'
import { entryView, fixtureRows, inListOrder, SPAN_MS, type FixtureEntryView, type Fixtures } from './fixtures'

/** How long before its quiz opens a fixture's reminders go out. */
export const REMIND_BEFORE_MS = 10 * 60_000

export function createReminders(db: Db, clock: Clock, fixtures: Fixtures) {
  /** 1 done, 2 refused for another reminder in the same slot, 0 nothing happened. */
  async function subscribe(userId: number, id: number): Promise<0 | 1 | 2> {
    const { row } = await fixtures.required(id)
    const now = clock.now()
    if (now >= fullTimeOf(row.quiz_start)) return 0
    const has = await db.selectFrom('subscriptions').select('fixture_id').where('user_id', '=', userId).where('fixture_id', '=', id).executeTakeFirst()
    if (has) return 0
    const elsewhere = await sql<{ one: number }>`
      SELECT 1 AS one FROM subscriptions s JOIN fixtures f ON f.id = s.fixture_id
      WHERE s.user_id = ${userId} AND s.fixture_id <> ${id} AND f.quiz_start > ${row.quiz_start - SPAN_MS} AND f.quiz_start < ${row.quiz_start + SPAN_MS}
      LIMIT 1`.execute(db)
    if (elsewhere.rows.length > 0) return 2
    const res = await db.insertInto('subscriptions').values({ user_id: userId, fixture_id: id, created_at: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
    await fixtures.forgetPlayer(userId)
    if (changed(res) !== 1) return 0
    // Set after the fixture's reminders went out but before its quiz opens: remind at once.
    if (now >= row.quiz_start - REMIND_BEFORE_MS && now < row.quiz_start) {
      await sql`
        INSERT INTO outbox (user_id, type, match_id, created_at, expires_at)
        SELECT id, 'reminder_10_mins', ${id}, CAST(${now} AS BIGINT), CAST(${row.quiz_start} AS BIGINT) FROM users WHERE id = ${userId} AND notify_reminders = 1
        ON CONFLICT DO NOTHING`.execute(db)
    }
    return 1
  }

  async function unsubscribe(userId: number, id: number): Promise<0 | 1> {
    await fixtures.required(id)
    const res = await db.deleteFrom('subscriptions').where('user_id', '=', userId).where('fixture_id', '=', id).executeTakeFirst()
    await fixtures.forgetPlayer(userId)
    return changed(res) === 1 ? 1 : 0
  }

  /** The player's reminded fixtures that have not reached full time. */
  /** The player's matches still to end: those with a reminder, and those being played; live ones first. */
  async function list(userId: number): Promise<FixtureEntryView[]> {
    const now = clock.now()
    const rows = await fixtureRows(
      db,
      sql`WHERE f.quiz_start > ${now - SPAN_MS} AND (
            f.id IN (SELECT fixture_id FROM subscriptions WHERE user_id = ${userId})
            OR f.id IN (SELECT fixture_id FROM answers WHERE user_id = ${userId}))
          ORDER BY f.quiz_start, f.id LIMIT 200`,
    )
    return inListOrder(rows.filter((row) => now < fullTimeOf(row.quiz_start)), now).map((row) => entryView(row, now))
  }

  return { subscribe, unsubscribe, list }
}
