// Football data and the game, by concern: fixture views and lists, playing a match, reminders,
// boards and the push outbox. The routes call these; they hold no HTTP knowledge and turn a
// request down by throwing a Refusal with its code.
import { shownCrest } from '../catalogue'
import type { Clock } from '../clock'
import type { Db } from '../db'
import type { Shared } from '../shared'
import type { NameWords } from '../names'
import { QUESTIONS } from '../simulator'
import { GOAL_QUESTION } from '../match'
import { createBoards } from './boards'
import { createFixtures } from './fixtures'
import { createHistory, parseCursor } from './history'
import { createPrivateLeagues } from './privateLeagues'
import { createRecords } from './records'
import { createOutbox } from './outbox'
import { createPlay } from './play'
import { createReminders } from './reminders'

export type { BoardEntry, BoardType, Leaderboard } from './boards'
export type { FixtureDetailView, FixtureEntryView } from './fixtures'
export { MAX_SEND_ATTEMPTS, type DeliverOptions, type MessageFault, type Notification, type OutboxStats, type PushSender, type RetryLater, type SendResult } from './outbox'
export type { ScoreSheet } from './play'
export type { LeagueBoardType } from './privateLeagues'

export function createGame(db: Db, clock: Clock, shared: Shared, nameWords?: NameWords) {
  const fixtures = createFixtures(db, clock, shared)
  const boards = createBoards(db, clock, shared)
  const play = createPlay(db, clock, fixtures)
  const reminders = createReminders(db, clock, fixtures)
  const outbox = createOutbox(db, clock)
  const history = createHistory(db, clock)
  const privateLeagues = createPrivateLeagues(db, clock, shared, nameWords)
  const records = createRecords(db, clock)

  const questionTable = () => {
    const table: Record<string, { lang_key: string; start_time: number; end_time: number }> = {}
    for (const q of QUESTIONS) table[String(q.key)] = { lang_key: q.lang_key, start_time: q.start_time, end_time: q.end_time }
    return table
  }

  /** Every question of a match whose goals are stored asks whether a goal is scored in its minutes. */
  const goalTable = () => {
    const table = questionTable()
    for (const row of Object.values(table)) row.lang_key = GOAL_QUESTION.lang_key
    return table
  }

  return {
    /** The questions of one match. */
    async questionTableOf(id: number) {
      const { row } = await fixtures.required(id)
      return row.facts.stored ? goalTable() : questionTable()
    },
    leagues: async () =>
      (await db.selectFrom('leagues').select(['id', 'name', shownCrest('leagues').as('mobile_image'), 'show_for_teams']).orderBy('id').execute()).map((l) => ({
        ...l,
        show_for_teams: l.show_for_teams === 1,
      })),
    /** The league's id, name and picture; undefined for no such league. */
    league: (id: number) => db.selectFrom('leagues').select(['id', 'name', shownCrest('leagues').as('mobile_image')]).where('id', '=', id).executeTakeFirst(),
    teams: (leagueId: number) => db.selectFrom('teams').select(['id', 'name', shownCrest('teams').as('mobile_image')]).where('league_id', '=', leagueId).orderBy('name').execute(),
    questionTable,
    /** A league or club was renamed or given a crest: what this process keeps of fixtures is read again. */
    forgetClubs: fixtures.forgetClubs,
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
    /** A page of the player's past matches after the cursor given (none: the newest); null for a cursor not given by this server. */
    history: (userId: number, before?: string) => {
      const after = before === undefined ? null : parseCursor(before)
      return after === null && before !== undefined ? null : history.page(userId, after)
    },
    leaderboard: boards.leaderboard,
    privateLeagues,
    records: records.of,
    prize: boards.prize,
    deliver: outbox.deliver,
    pushStats: outbox.stats,
    /** Decides every answer whose minutes are over, brings the boards and the players' records up to them and queues the notifications that are due. */
    async tick(): Promise<void> {
      await boards.refresh(await play.settle())
      await records.update()
      await outbox.queue()
    },
  }
}

export type Game = ReturnType<typeof createGame>
