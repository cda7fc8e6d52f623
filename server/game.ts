// Football data and the game: fixture views, answers, predictions, reminders, scoring,
// boards and the push outbox. Routes call these; they hold no HTTP knowledge.
import { DAY, dayStart, formatMatchDate, formatQuizTime, weekStart, type Clock } from './clock'
import type { Db } from './db'
import { refuse } from './errors'
import {
  ANSWER_GRACE_MS, answerWindow, decidedAt, firstGoalMinute, fullTimeOf, kickoffOf, matchState, outcome, QUESTIONS,
  quizEndOf, scoreAt,
} from './simulator'

/** Two fixtures share a time slot when their spans, quiz start to final whistle, overlap. */
const SPAN_MS = fullTimeOf(0)
const POINTS_PER_RIGHT_ANSWER = 2
const BOARD_SIZE = 50
/**
 * A board is reused for this long only while boardVersion stands still; a settled answer or a new
 * prediction makes it stale at once.
 */
const BOARD_TTL_MS = 10_000
const LIST_TTL_MS = 5_000
/** A notification the push service refuses this many times is dropped. */
export const MAX_SEND_ATTEMPTS = 5
/**
 * The most one call of deliver takes, lowest outbox id first; what is left over waits for the next
 * call.
 */
const DELIVERY_BATCH = 500

/**
 * One flat row of FIXTURE_SELECT, whose column aliases must match these names because the rows are
 * cast to this type without a check.
 */
export interface FixtureRow {
  id: number
  league_id: number
  quiz_start: number
  /**
   * Scores, question outcomes and the first goal are all computed from this number, so changing it
   * for a fixture already settled would make its stored points disagree with its score.
   */
  seed: number
  home_id: number
  home_name: string
  home_image: string
  away_id: number
  away_name: string
  away_image: string
}

export interface FixtureEntryView {
  match: {
    id: number
    league_id: number
    match_date: string
    quiz_start_time: string
    match_status: string
    match_minute: number | null
    /**
     * Null while scoreAt has no score to give, which is different from a score of 0.
     */
    localteam_score: number | null
    visitorteam_score: number | null
  }
  localteam: { id: number; name: string; mobile_image: string }
  visitorteam: { id: number; name: string; mobile_image: string }
}

export interface BoardEntry {
  userId: number
  firstName: string
  fbId: string | null
  score: number
  /** Distance of the first-goal prediction from the first goal of the best match; Infinity without one. */
  tieBreak: number
  /**
   * Counted from 1 and filled in by rankEntries; 0 until then.
   */
  rank: number
}

export type BoardType = 'weekly' | 'last_week' | 'friends'

export interface Notification {
  /**
   * The id of the outbox row, the one deliver marks as sent or failed.
   */
  id: number
  userId: number
  type: 'reminder_10_mins' | 'leaderboard'
  matchId: number
  /**
   * Taken from the player's newest session that has a device id; platform comes from that same
   * session.
   */
  deviceId: string
  platform: string
}

/** Where queued notifications go; real push services sit behind this. */
export interface PushSender {
  /**
   * False and a rejected promise count alike: either one uses up an attempt.
   */
  send(n: Notification): Promise<boolean>
}

/**
 * Statements append their own WHERE or a further JOIN, so the aliases f, h and a are taken. The
 * inner joins leave out a fixture when either of its teams is missing.
 */
const FIXTURE_SELECT = `
  SELECT f.id, f.league_id, f.quiz_start, f.seed,
         h.id AS home_id, h.name AS home_name, h.mobile_image AS home_image,
         a.id AS away_id, a.name AS away_name, a.mobile_image AS away_image
  FROM fixtures f JOIN teams h ON h.id = f.localteam_id JOIN teams a ON a.id = f.visitorteam_id`

export function createGame(db: Db, clock: Clock) {
  // Prepared once and shared by all the functions below, so the tables must exist before
  // createGame is called. Statements ending in pluck() give the bare first column instead of a
  // row, which is why their results are compared with 1 or used directly as ids.
  const st = {
    fixture: db.prepare(`${FIXTURE_SELECT} WHERE f.id = ?`),
    between: db.prepare(`${FIXTURE_SELECT} WHERE f.quiz_start >= ? AND f.quiz_start < ? ORDER BY f.quiz_start, f.id LIMIT ?`),
    leagueBetween: db.prepare(
      `${FIXTURE_SELECT} WHERE f.league_id = ? AND f.quiz_start >= ? AND f.quiz_start < ? ORDER BY f.quiz_start, f.id LIMIT ?`,
    ),
    teamBetween: db.prepare(
      `${FIXTURE_SELECT} WHERE (f.localteam_id = ? OR f.visitorteam_id = ?) AND f.quiz_start >= ? AND f.quiz_start < ? ORDER BY f.quiz_start, f.id LIMIT ?`,
    ),
    reminded: db.prepare(
      `${FIXTURE_SELECT} JOIN subscriptions s ON s.fixture_id = f.id WHERE s.user_id = ? AND f.quiz_start > ? ORDER BY f.quiz_start, f.id LIMIT 200`,
    ),
    played: db.prepare(
      `${FIXTURE_SELECT} WHERE f.id IN (SELECT DISTINCT fixture_id FROM answers WHERE user_id = ?) ORDER BY f.quiz_start DESC, f.id DESC LIMIT 200`,
    ),
    hasReminder: db.prepare('SELECT 1 FROM subscriptions WHERE user_id = ? AND fixture_id = ?').pluck(),
    remindersOf: db.prepare('SELECT fixture_id FROM subscriptions WHERE user_id = ?').pluck(),
    recentlyPlayed: db.prepare(`
      SELECT DISTINCT f.id, f.quiz_start FROM answers a JOIN fixtures f ON f.id = a.fixture_id
      WHERE a.user_id = ? AND f.quiz_start > ?`),
    subscribedElsewhere: db.prepare(`
      SELECT 1 FROM subscriptions s JOIN fixtures f ON f.id = s.fixture_id
      WHERE s.user_id = ? AND s.fixture_id <> ? AND f.quiz_start > ? AND f.quiz_start < ?
      LIMIT 1`).pluck(),
    subscribe: db.prepare('INSERT OR IGNORE INTO subscriptions (user_id, fixture_id, created_at) VALUES (?, ?, ?)'),
    unsubscribe: db.prepare('DELETE FROM subscriptions WHERE user_id = ? AND fixture_id = ?'),
    answer: db.prepare(
      'INSERT INTO answers (user_id, fixture_id, question_key, answer, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    answersOf: db.prepare('SELECT question_key, answer, settled, correct, points FROM answers WHERE user_id = ? AND fixture_id = ?'),
    predict: db.prepare('INSERT INTO predictions (user_id, fixture_id, minute, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    unsettled: db.prepare(`
      SELECT a.user_id, a.fixture_id, a.question_key, a.answer, f.seed
      FROM answers a JOIN fixtures f ON f.id = a.fixture_id
      WHERE a.settled = 0 AND a.decided_at <= ? LIMIT 5000`),
    settle: db.prepare('UPDATE answers SET settled = 1, correct = ?, points = ? WHERE user_id = ? AND fixture_id = ? AND question_key = ?'),
    toRemind: db.prepare('SELECT id, quiz_start FROM fixtures WHERE reminders_queued = 0 AND quiz_start <= ? LIMIT 1000'),
    markReminded: db.prepare('UPDATE fixtures SET reminders_queued = 1 WHERE id = ?'),
    queueReminders: db.prepare(`
      INSERT OR IGNORE INTO outbox (user_id, type, match_id, created_at)
      SELECT user_id, 'reminder_10_mins', fixture_id, ? FROM subscriptions WHERE fixture_id = ?`),
    queueReminder: db.prepare("INSERT OR IGNORE INTO outbox (user_id, type, match_id, created_at) VALUES (?, 'reminder_10_mins', ?, ?)"),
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
    markFailed: db.prepare(
      'UPDATE outbox SET attempts = attempts + 1, dropped_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE NULL END WHERE id = ?',
    ),
    boardRows: db.prepare(`
      SELECT a.user_id, a.fixture_id, SUM(a.points) AS total, f.seed, p.minute AS predicted,
             u.first_name, u.fb_id
      FROM answers a
      JOIN fixtures f ON f.id = a.fixture_id
      JOIN users u ON u.id = a.user_id
      LEFT JOIN predictions p ON p.user_id = a.user_id AND p.fixture_id = a.fixture_id
      WHERE a.settled = 1 AND f.quiz_start >= ? AND f.quiz_start < ?
      GROUP BY a.user_id, a.fixture_id`),
    friends: db.prepare('SELECT friend_id FROM friendships WHERE user_id = ?').pluck(),
    prize: db.prepare('SELECT title, description, picture FROM prizes WHERE week_start = ?'),
    leagues: db.prepare('SELECT id, name, mobile_image, show_for_teams FROM leagues ORDER BY id'),
    league: db.prepare('SELECT id FROM leagues WHERE id = ?'),
    teams: db.prepare('SELECT id, name, mobile_image FROM teams WHERE league_id = ? ORDER BY name'),
  }

  /** Bumped by every change that can move a board. */
  let boardVersion = 0
  // Keyed by board type and start of week, so a new week begins with a fresh entry instead of
  // waiting for the old one to expire.
  const boardCache = new Map<
    string,
    { at: number; version: number; entries: BoardEntry[]; byUser: Map<number, BoardEntry>; rendered: Map<string, string> }
  >()
  const fixtureCache = new Map<number, { second: number; view: FixtureEntryView; row: FixtureRow; json: string }>()
  const listCache = new Map<string, { at: number; list: FixtureEntryView[] }>()

  // The kick-off gives match_date while the quiz start gives quiz_start_time, so the two can fall
  // on different days around midnight. The score is tested as an object, so a 0 goes out as 0 and
  // not as null.
  function view(row: FixtureRow, now: number): FixtureEntryView {
    const state = matchState(row.quiz_start, now)
    const score = scoreAt(row.seed, row.quiz_start, now)
    return {
      match: {
        id: row.id,
        league_id: row.league_id,
        match_date: formatMatchDate(kickoffOf(row.quiz_start)),
        quiz_start_time: formatQuizTime(row.quiz_start),
        match_status: state.status,
        match_minute: state.minute,
        localteam_score: score ? score.home : null,
        visitorteam_score: score ? score.away : null,
      },
      localteam: { id: row.home_id, name: row.home_name, mobile_image: row.home_image },
      visitorteam: { id: row.away_id, name: row.away_name, mobile_image: row.away_image },
    }
  }

  /** The shared part of a fixture, rebuilt at most once a second of the clock. */
  function fixtureView(id: number): { view: FixtureEntryView; row: FixtureRow; json: string } | null {
    const now = clock.now()
    // A moment of 12,345,678 ms belongs to second 12345, and the entry serves until 12,345,999.
    // Comparing for equality also rebuilds it when the clock is set back.
    const second = Math.floor(now / 1000)
    const hit = fixtureCache.get(id)
    if (hit && hit.second === second) return hit
    const row = st.fixture.get(id) as FixtureRow | undefined
    // A missing fixture is not remembered, so one added later is found on the next call.
    if (!row) return null
    const v = view(row, now)
    // The shared part without its closing brace, ready for the player's own fields.
    const entry = { second, view: v, row, json: JSON.stringify(v).slice(0, -1) }
    // The whole cache is emptied rather than its oldest entries; that costs one query for each
    // fixture asked for again.
    if (fixtureCache.size > 10_000) fixtureCache.clear()
    fixtureCache.set(id, entry)
    return entry
  }

  // Most functions that take a fixture id start here, so an unknown id ends in a 404 before
  // anything is written.
  function requireFixture(id: number) {
    const found = fixtureView(id)
    if (!found) throw refuse(404, 'no_match_found')
    return found
  }

  // The key must name everything the rows depend on, such as the day and the league, or one caller
  // would be given another's list.
  function cachedList(key: string, build: (now: number) => FixtureRow[]): FixtureEntryView[] {
    const now = clock.now()
    const hit = listCache.get(key)
    // The first comparison drops an entry dated in the future, which would otherwise outlive its
    // time after the clock is set back.
    if (hit && now >= hit.at && now - hit.at < LIST_TTL_MS) return hit.list
    // Status, minute and score are fixed here along with the rows, so a cached list can trail the
    // fixture detail by almost five seconds.
    const list = build(now).map((row) => view(row, now))
    if (listCache.size > 1000) listCache.clear()
    listCache.set(key, { at: now, list })
    return list
  }

  /** What the fixture detail needs of one player, kept until the player changes it (or a minute passes). */
  const userCache = new Map<number, { at: number; reminders: Set<number>; playing: { id: number; quiz_start: number }[] }>()
  // Gathers the fixtures with a reminder and the recently started ones the player has answered in.
  // Both come from tables written in this closure, so each write to a player's subscriptions or
  // answers has to be paired with forgetUser, or the old state would serve for up to a minute.
  function userState(userId: number) {
    const now = clock.now()
    const hit = userCache.get(userId)
    if (hit && now >= hit.at && now - hit.at < 60_000) return hit
    const built = {
      at: now,
      reminders: new Set(st.remindersOf.all(userId) as number[]),
      playing: st.recentlyPlayed.all(userId, now - 2 * SPAN_MS) as { id: number; quiz_start: number }[],
    }
    // As with the fixtures, a full cache is emptied at once and refilled on demand.
    if (userCache.size > 50_000) userCache.clear()
    userCache.set(userId, built)
    return built
  }
  // A prediction does not need this, because the cached state holds nothing about predictions.
  const forgetUser = (userId: number) => userCache.delete(userId)

  /** Another fixture of the same slot whose quiz is still running. */
  const isPlayingElsewhere = (userId: number, row: FixtureRow, now: number) =>
    userState(userId).playing.some(
      (f) => f.id !== row.id && Math.abs(f.quiz_start - row.quiz_start) < SPAN_MS && now < quizEndOf(f.quiz_start),
    )

  // Gives the same fields as detailEnvelopeJson, which writes them as text; a field added to one
  // has to be added to the other.
  function detail(userId: number, id: number) {
    const { view: shared, row } = requireFixture(id)
    const now = clock.now()
    return {
      ...shared,
      can_play: !isPlayingElsewhere(userId, row, now),
      reminder: userState(userId).reminders.has(id),
    }
  }

  /** The fixture detail as envelope text: every player of a match polls it at the same moment. */
  function detailEnvelopeJson(userId: number, id: number): string {
    const { json, row } = requireFixture(id)
    const now = clock.now()
    const canPlay = !isPlayingElsewhere(userId, row, now)
    const reminder = userState(userId).reminders.has(id)
    // The cached text lacks its last brace, so the two player fields continue the data object and
    // the brace after reminder closes it. Only booleans are inserted here; a string would need
    // JSON.stringify first.
    return `{"status":true,"data":${json},"can_play":${canPlay},"reminder":${reminder}},"errors":[]}`
  }

  const todayKey = (now: number) => dayStart(now)

  // The range includes the start of the day and excludes the start of the next, so a quiz at
  // midnight belongs to one day only. With the day in the key, the list changes at midnight even
  // if the old one is under five seconds old.
  function today(): FixtureEntryView[] {
    const day = todayKey(clock.now())
    return cachedList(`today:${day}`, () => st.between.all(day, day + DAY, 300) as FixtureRow[])
  }

  /** This week's list: from the start of today to seven days ahead. */
  function upcoming(): FixtureEntryView[] {
    // Eight days are needed to cover today and the seven full days after it, because the end of
    // the range is excluded.
    const day = todayKey(clock.now())
    return cachedList(`week:${day}`, () => st.between.all(day, day + 8 * DAY, 400) as FixtureRow[])
  }

  // The league is not looked up first, so an unknown id gives an empty list and not an error.
  function leagueFixtures(leagueId: number): FixtureEntryView[] {
    const day = todayKey(clock.now())
    return cachedList(`league:${leagueId}:${day}`, () => st.leagueBetween.all(leagueId, day, day + 8 * DAY, 300) as FixtureRow[])
  }

  function teamFixtures(teamId: number): FixtureEntryView[] {
    const now = clock.now()
    // The team id is bound twice, for home and for away. Unlike the league list this reaches two
    // days back, so recent results show beside the coming matches, and it is read afresh on each
    // call.
    const rows = st.teamBetween.all(teamId, teamId, dayStart(now) - 2 * DAY, dayStart(now) + 8 * DAY, 200) as FixtureRow[]
    return rows.map((row) => view(row, now))
  }

  function reminders(userId: number): FixtureEntryView[] {
    const now = clock.now()
    // The query narrows the rows by a fixed span before now, then the filter drops each match at
    // or past full time. The limit of 200 applies before the filter.
    const rows = st.reminded.all(userId, now - SPAN_MS) as FixtureRow[]
    return rows.filter((row) => now < fullTimeOf(row.quiz_start)).map((row) => view(row, now))
  }

  // A fixture counts as played from the first saved answer; a goal prediction alone does not bring
  // it in. The newest come first.
  function played(userId: number): FixtureEntryView[] {
    const now = clock.now()
    return (st.played.all(userId) as FixtureRow[]).map((row) => view(row, now))
  }

  /** 1 done, 2 refused for another reminder in the same slot, 0 nothing happened. */
  function subscribe(userId: number, id: number): 0 | 1 | 2 {
    const { row } = requireFixture(id)
    const now = clock.now()
    // From the final whistle on there is nothing left to be reminded of, so this is answered as no
    // change rather than an error.
    if (now >= fullTimeOf(row.quiz_start)) return 0
    // Tested before the slot, so asking again for a reminder already set gives 0 and never 2.
    if (st.hasReminder.get(userId, id) === 1) return 0
    // Both bounds are strict: two quizzes exactly one span apart do not overlap, so both may have
    // a reminder.
    if (st.subscribedElsewhere.get(userId, id, row.quiz_start - SPAN_MS, row.quiz_start + SPAN_MS) === 1) return 2
    // Nothing between this and the insert awaits, so no other call can refill the cache with the
    // old reminders in between.
    forgetUser(userId)
    if (st.subscribe.run(userId, id, now).changes !== 1) return 0
    // Set after the fixture's reminders went out but before its quiz opens: remind at once.
    if (now >= row.quiz_start - 10 * 60_000 && now < row.quiz_start) st.queueReminder.run(userId, id, now)
    return 1
  }

  // Gives 0 when there was no reminder to remove. Only the subscription goes; a reminder already
  // in the outbox is not touched here.
  function unsubscribe(userId: number, id: number): 0 | 1 {
    requireFixture(id)
    forgetUser(userId)
    return st.unsubscribe.run(userId, id).changes === 1 ? 1 : 0
  }

  function saveAnswer(userId: number, id: number, questionKey: number, answer: 0 | 1) {
    const { row } = requireFixture(id)
    const now = clock.now()
    const window = answerWindow(row.quiz_start, questionKey)
    // The window includes its opening moment and stays open for the grace after closing, so an
    // answer sent in time but slowed on its way still counts.
    if (now < window.opens || now >= window.closes + ANSWER_GRACE_MS) throw refuse(409, 'problems_saving')
    // Once a player has answered in one fixture, overlapping ones are closed to them until its
    // quiz ends. The fixture itself is left out of the test, so its later questions stay open.
    if (isPlayingElsewhere(userId, row, now)) throw refuse(409, 'problems_saving')
    // The moment of decision is stored with the answer, so settle can find due answers by a plain
    // comparison in SQL without working out each question's times.
    const res = st.answer.run(userId, id, questionKey, answer, now, decidedAt(row.quiz_start, questionKey))
    forgetUser(userId)
    // The insert skips a conflicting row, so zero changes means an answer was already there. The
    // first one stands and cannot be replaced.
    if (res.changes === 0) throw refuse(409, 'already_answered')
    return { match_id: id, question_key: questionKey, answer }
  }

  function predictGoal(userId: number, id: number, minute: number) {
    const { row } = requireFixture(id)
    const now = clock.now()
    // Predictions open with the quiz and close at kick-off plus the grace, before the goal they
    // are about can be known for long.
    if (now < row.quiz_start || now >= kickoffOf(row.quiz_start) + ANSWER_GRACE_MS) throw refuse(409, 'problems_saving')
    const res = st.predict.run(userId, id, minute, now)
    if (res.changes === 0) throw refuse(409, 'already_predicted')
    // The prediction feeds the tie-break, so cached boards have to be rebuilt even though no
    // points have changed.
    boardVersion++
    return { match_id: id, minute }
  }

  function scoreSheet(userId: number, id: number) {
    requireFixture(id)
    // Settling first lets the sheet show answers decided since the last tick. It works on the due
    // answers of all players, not just this one's.
    settle()
    const rows = st.answersOf.all(userId, id) as { question_key: number; answer: number; settled: number; correct: number | null; points: number }[]
    const byKey = new Map(rows.map((r) => [r.question_key, r]))
    let total = 0
    const questions: Record<string, unknown> = {}
    for (const q of QUESTIONS) {
      const a = byKey.get(q.key)
      const settled = a?.settled === 1
      // False for a wrong answer, a pending one and a missing one alike; status is what tells them
      // apart.
      const correct = settled && a?.correct === 1
      const points = settled ? (a?.points ?? 0) : 0
      // Only settled answers add points: three right, one wrong and one pending make 6.
      total += points
      questions[String(q.key)] = {
        question_key: q.key,
        lang_key: q.lang_key,
        start_time: q.start_time,
        end_time: q.end_time,
        answer: a ? (a.answer === 1 ? 'Yes' : 'No') : '-',
        correct,
        status: !a ? 'Not answered' : !settled ? 'Pending' : correct ? 'Correct' : 'Wrong',
        points,
      }
    }
    return { total, questions }
  }

  /** Decides every answer whose minutes are over and queues the notifications that are due. */
  function settle(): number {
    const now = clock.now()
    // At most 5000 answers are taken in one call. The rest stay unsettled and are picked up by the
    // next one, since settled rows no longer match the query.
    const due = st.unsettled.all(now) as { user_id: number; fixture_id: number; question_key: number; answer: number; seed: number }[]
    // Leaving here keeps boardVersion unchanged, so an idle tick does not throw away the cached
    // boards.
    if (due.length === 0) return 0
    // One transaction for the batch: either all of these answers are settled or, on an error,
    // none, and the same rows come up again.
    db.transaction(() => {
      for (const a of due) {
        const right = outcome(a.seed, a.question_key) === a.answer
        st.settle.run(right ? 1 : 0, right ? POINTS_PER_RIGHT_ANSWER : 0, a.user_id, a.fixture_id, a.question_key)
      }
    })()
    // Raised after the commit, so the boards are not marked as changed for points that were rolled
    // back.
    boardVersion++
    return due.length
  }

  function queueNotifications(): void {
    const now = clock.now()
    // The queued rows and the flags on their fixtures commit together, so a failure cannot leave a
    // fixture flagged with its notifications missing.
    db.transaction(() => {
      for (const f of st.toRemind.all(now + 10 * 60_000) as { id: number; quiz_start: number }[]) {
        // A fixture first seen after its quiz began, for instance after a stop of the server, is
        // flagged without a reminder that would come too late.
        if (now < f.quiz_start) st.queueReminders.run(now, f.id)
        st.markReminded.run(f.id)
      }
      // quizEndOf(0) is the length from quiz start to quiz end, so this picks the fixtures whose
      // quiz is over.
      for (const f of st.toScore.all(now - quizEndOf(0)) as { id: number; quiz_start: number }[]) {
        // Old fixtures found on a first start are marked without waking anybody.
        if (now - quizEndOf(f.quiz_start) < DAY) st.queueBoardNews.run(now, f.id)
        st.markScored.run(f.id)
      }
    })()
  }

  // Answers are settled before the news about the board is queued, so a player who opens the board
  // from it should find the points there.
  function tick(): void {
    settle()
    queueNotifications()
  }

  /** Sends the notifications still due; answers how many went out. */
  async function deliver(sender: PushSender): Promise<number> {
    // Done before the pending rows are read, so players without a device do not fill places in the
    // batch.
    st.dropUnreachable.run(clock.now())
    // The rows are read once, but sending awaits in between. A second call started meanwhile would
    // read the same unsent rows, so calls have to follow one another.
    const rows = st.pending.all(DELIVERY_BATCH) as {
      id: number; user_id: number; type: Notification['type']; match_id: number; device_id: string; platform: string
    }[]
    let sent = 0
    for (const r of rows) {
      // One send at a time, and a rejection becomes false, so a single failure does not stop the
      // rest of the batch.
      const okSent = await sender
        .send({ id: r.id, userId: r.user_id, type: r.type, matchId: r.match_id, deviceId: r.device_id, platform: r.platform })
        .catch(() => false)
      if (okSent) {
        // Marked only after the send succeeded: a stop between the two leads to a repeated
        // notification rather than a lost one.
        st.markSent.run(clock.now(), r.id)
        sent++
      } else {
        // Adds one attempt and leaves the row pending until the count reaches the limit; with a
        // limit of 5, the fifth failure sets dropped_at.
        st.markFailed.run(MAX_SEND_ATTEMPTS, clock.now(), r.id)
      }
    }
    return sent
  }

  function weekRange(type: 'weekly' | 'last_week', now: number): [number, number] {
    // Last week's range ends exactly where this week's starts, and the end is excluded, so no
    // fixture counts in both.
    const start = weekStart(now) - (type === 'last_week' ? 7 * DAY : 0)
    return [start, start + 7 * DAY]
  }

  function rankEntries(list: BoardEntry[]): BoardEntry[] {
    // Two players without a prediction give Infinity minus Infinity, which is NaN. That counts as
    // false, so the order falls through to the user id and stays the same from one build to the
    // next.
    list.sort((a, b) => b.score - a.score || a.tieBreak - b.tieBreak || a.userId - b.userId)
    // Ranks are written into the entries themselves, and equal scores still get different ranks.
    // Callers must pass entries they own.
    list.forEach((e, i) => (e.rank = i + 1))
    return list
  }

  // Boards are settled by the tick that runs before requests, at most a second behind the clock.
  function board(type: 'weekly' | 'last_week') {
    const now = clock.now()
    const [from, to] = weekRange(type, now)
    const key = `${type}:${from}`
    const hit = boardCache.get(key)
    // Three things have to hold: no change since the build, a clock that has not gone back, and an
    // age under ten seconds.
    if (hit && hit.version === boardVersion && now >= hit.at && now - hit.at < BOARD_TTL_MS) return hit
    const rows = st.boardRows.all(from, to) as {
      user_id: number; fixture_id: number; total: number; seed: number; predicted: number | null; first_name: string; fb_id: string | null
    }[]
    const best = new Map<number, BoardEntry>()
    for (const r of rows) {
      // A goalless match counts as a first goal in minute 91, so a prediction of 90 is 1 away and
      // one of 20 is 71 away.
      const goal = firstGoalMinute(r.seed) ?? 91
      const tieBreak = r.predicted === null ? Infinity : Math.abs(r.predicted - goal)
      const cur = best.get(r.user_id)
      // A player stands on the board with their best single match, not the sum of the week. After
      // 8 points at distance 12, another 8 at distance 5 takes its place, and so does a 10 at
      // whatever distance.
      if (!cur || r.total > cur.score || (r.total === cur.score && tieBreak < cur.tieBreak)) {
        best.set(r.user_id, { userId: r.user_id, firstName: r.first_name, fbId: r.fb_id, score: r.total, tieBreak, rank: 0 })
      }
    }
    const entries = rankEntries([...best.values()])
    // The rendered texts start empty with each build, so text drawn from older entries goes away
    // together with them.
    const built = { at: now, version: boardVersion, entries, byUser: new Map(entries.map((e) => [e.userId, e])), rendered: new Map<string, string>() }
    boardCache.set(key, built)
    return built
  }

  /** Board entries in order and the player's own entry (rank 0 when unranked). */
  function leaderboard(type: BoardType, userId: number): { top: BoardEntry[]; own: BoardEntry | null; rendered?: Map<string, string> } {
    if (type === 'friends') {
      const weekly = board('weekly')
      // The player is added to their own circle, since friendships lists only the others.
      const circle = new Set<number>([userId, ...(st.friends.all(userId) as number[])])
      // The entries are copied before ranking: they are shared with the cached weekly board, and
      // ranking them directly would overwrite the places everybody else sees.
      const entries = rankEntries(weekly.entries.filter((e) => circle.has(e.userId)).map((e) => ({ ...e })))
      // The own entry is looked up in the full list, so a player in place 73 still gets it
      // although the top stops at 50.
      return { top: entries.slice(0, BOARD_SIZE), own: entries.find((e) => e.userId === userId) ?? null }
    }
    const b = board(type)
    // The rendered list is kept with the board it was drawn from, per origin its pictures point at.
    return { top: b.entries.slice(0, BOARD_SIZE), own: b.byUser.get(userId) ?? null, rendered: b.rendered }
  }

  function prize() {
    // Matched by equality, so a prize is found only if its week_start is exactly what weekStart
    // gives for the current week.
    const row = st.prize.get(weekStart(clock.now())) as { title: string; description: string; picture: string } | undefined
    return row ?? null
  }

  function questionTable() {
    const table: Record<string, { lang_key: string; start_time: number; end_time: number }> = {}
    for (const q of QUESTIONS) table[String(q.key)] = { lang_key: q.lang_key, start_time: q.start_time, end_time: q.end_time }
    return table
  }

  // The database keeps show_for_teams as a number; it is turned into a boolean here so that
  // callers do not meet 0 and 1.
  const leagues = () =>
    (st.leagues.all() as { id: number; name: string; mobile_image: string; show_for_teams: number }[]).map((l) => ({
      ...l,
      show_for_teams: l.show_for_teams === 1,
    }))

  return {
    leagues,
    league: (id: number) => st.league.get(id) !== undefined,
    // An unknown league gives an empty list here; league is the check that tells it from a league
    // without teams.
    teams: (leagueId: number) => st.teams.all(leagueId) as { id: number; name: string; mobile_image: string }[],
    detail, detailEnvelopeJson, today, upcoming, leagueFixtures, teamFixtures, reminders, played, subscribe, unsubscribe,
    saveAnswer, predictGoal, scoreSheet, tick, deliver, leaderboard, prize, questionTable,
  }
}

export type Game = ReturnType<typeof createGame>
