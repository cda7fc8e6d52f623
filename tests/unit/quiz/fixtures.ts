// A quiz on fake timers: the question table and fixture answers as the server sends them, and a
// quiz screen built on a scripted bag that the tests step through.
import { vi } from 'vitest'
import type { Translator } from '@/services/contracts'
import { createQuestionCtrl, type QuestionCtrl } from '@/controllers/QuestionCtrl'
import type { Screen } from '@/controllers/screen'
import type { QuizState } from '@/services/contracts'
import { screenBag, settle, type ScreenBag } from '../support/services'

export const MATCH_ID = 42
/** The quiz opens at 18:00 UTC; kick-off is 30 minutes later. */
export const QUIZ_START_TEXT = '2026-05-16 18:00'
export const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
export const KICKOFF = QUIZ_START + 30 * 60_000

export const QUESTIONS = {
  status: true,
  errors: [],
  data: Object.fromEntries(
    Array.from({ length: 9 }, (_, i) => {
      const key = i + 1
      const first = key === 1 ? 0 : (key - 2) * 10
      return [String(key), { lang_key: `question_${key}`, start_time: first, end_time: first + 9 }]
    }),
  ),
}

export function fixture(minute: number | string | null, status = minute === null ? 'NS' : 'LIVE') {
  return {
    status: true,
    errors: [],
    data: {
      match: {
        id: MATCH_ID, league_id: 1, match_date: '16.05.2026', quiz_start_time: QUIZ_START_TEXT,
        match_status: status, match_minute: minute, localteam_score: null, visitorteam_score: null,
      },
      localteam: { id: 1, name: 'Home', mobile_image: 'img/clubs/1.svg' },
      visitorteam: { id: 2, name: 'Away', mobile_image: 'img/clubs/2.svg' },
      can_play: true,
      reminder: false,
    },
  }
}

export const SAVED = { status: true, errors: [], data: { match_id: MATCH_ID, question_key: 1, answer: 1 } }
export const refusal = (...errors: string[]) => ({ status: false, data: null, errors })

export interface Quiz {
  bag: ScreenBag
  screen: Screen
  ctrl: QuestionCtrl
  /** Answers the oldest open fixture fetch and lets the set-up run. */
  fixtureAnswer(body: unknown): Promise<void>
  /** How many fixture fetches went out. */
  fetches(): number
  saves(): unknown[]
}

/** Opens the quiz at `now` with the question table answered; the first fixture fetch is out. */
export async function openQuiz(now: number, parts: Parameters<typeof screenBag>[0] = {}, saved?: Partial<QuizState>): Promise<Quiz> {
  vi.setSystemTime(now)
  const bag = screenBag({ route: 'app.question/:match_id', ...parts })
  if (saved) bag.s.userDataService.setCurrentMatchData({ match_id: String(MATCH_ID), progress: 0, show_prediction_question: false, half_time: false, minute: '', current_question: 1, ...saved })
  const screen = bag.screen()
  const ctrl = createQuestionCtrl(bag.s, screen, { match_id: String(MATCH_ID) })
  bag.script.answer('get_questions', QUESTIONS)
  await settle()
  return {
    bag,
    screen,
    ctrl,
    async fixtureAnswer(body) {
      bag.script.answer('match_status', body)
      await settle()
    },
    fetches: () => bag.script.ops().filter((op) => op === 'match_status').length,
    saves: () => bag.script.calls.filter((c) => c.op === 'save_answer').map((c) => c.args[0]),
  }
}

/** A translator with real tables, switched like the side menu switches it. */
export function tablesTranslator(tables: Record<string, Record<string, string>>, start = 'en'): Translator & { switchTo(code: string): void } {
  let current = start
  const t = (key: string) => tables[current]?.[key] ?? key
  return {
    get current() {
      return current
    },
    async use(code) {
      current = code
    },
    switchTo(code) {
      current = code
    },
    t,
    translate: async (key) => t(key),
    html: t,
  }
}
