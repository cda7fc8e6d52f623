// Football data and the game, by concern: fixture views and lists, playing a match, reminders,
// boards and the push outbox. The routes call these; they hold no HTTP knowledge and turn a
// request down by throwing a Refusal with its code.
import type { Clock } from '../clock'
import type { Db } from '../db'
import { QUESTIONS } from '../simulator'
import { createBoards } from './boards'
import { createFixtures } from './fixtures'
import { createOutbox } from './outbox'
import { createPlay } from './play'
import { createReminders } from './reminders'

export type { BoardEntry, BoardType, Leaderboard } from './boards'
export type { FixtureDetailView, FixtureEntryView } from './fixtures'
export { MAX_SEND_ATTEMPTS, type Notification, type PushSender, type SendResult } from './outbox'
export type { ScoreSheet } from './play'

export function createGame(db: Db, clock: Clock) {
  const st = {
    leagues: db.prepare('SELECT id, name, mobile_image, show_for_teams FROM leagues ORDER BY id'),
    league: db.prepare('SELECT id FROM leagues WHERE id = ?'),
    teams: db.prepare('SELECT id, name, mobile_image FROM teams WHERE league_id = ? ORDER BY name'),
  }
  const fixtures = createFixtures(db, clock)
  const boards = createBoards(db, clock)
  const play = createPlay(db, clock, fixtures, boards.changed)
  const reminders = createReminders(db, clock, fixtures)
  const outbox = createOutbox(db, clock)

  const questionTable = () => {
    const table: Record<string, { lang_key: string; start_time: number; end_time: number }> = {}
    for (const q of QUESTIONS) table[String(q.key)] = { lang_key: q.lang_key, start_time: q.start_time, end_time: q.end_time }
    return table
  }

  return {
    leagues: () =>
      (st.leagues.all() as { id: number; name: string; mobile_image: string; show_for_teams: number }[]).map((l) => ({
        ...l,
        show_for_teams: l.show_for_teams === 1,
      })),
    league: (id: number) => st.league.get(id) !== undefined,
    teams: (leagueId: number) => st.teams.all(leagueId) as { id: number; name: string; mobile_image: string }[],
    questionTable,
    detail: fixtures.detail,
    today: fixtures.today,
    upcoming: fixtures.upcoming,
    leagueFixtures: fixtures.ofLeague,
    teamFixtures: fixtures.ofTeam,
    played: fixtures.playedBy,
    reminders: reminders.list,
    subscribe: reminders.subscribe,
    unsubscribe: reminders.unsubscribe,
    saveAnswer: play.saveAnswer,
    predictGoal: play.predictGoal,
    scoreSheet: play.scoreSheet,
    leaderboard: boards.leaderboard,
    prize: boards.prize,
    deliver: outbox.deliver,
    /** Decides every answer whose minutes are over and queues the notifications that are due. */
    tick(): void {
      play.settle()
      outbox.queue()
    },
  }
}

export type Game = ReturnType<typeof createGame>
