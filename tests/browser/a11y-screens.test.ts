// axe-core over the screens after login, in English and Arabic, for a player who has played:
// home, match detail and the quiz while the match runs, then the leaderboard, the score, the
// player's leagues and the board of the league they made once it is over, on the server's test
// clock; and the notifications explainer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { animationsDone, launchBrowser } from './harness'
import { expectNoA11yViolations } from './a11y'
import { api, MINUTE, newPlayer, openAs, setServerClock, startWorld, type Player, type World } from './browsing-support'
import { insertFixture } from '../../server/schedule'

/** The played match's quiz opens here; kick-off is half an hour later. */
const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
const LIVE = QUIZ_START + 36 * MINUTE
const OVER = QUIZ_START + 150 * MINUTE

let browser: Browser
let world: World
let me: Player
let matchId: number
let leagueId: number

/** A POST to the API as a player. */
async function post(player: Player, path: string, body: Record<string, unknown>) {
  const res = await fetch(`${world.base}api/${path}?token=${encodeURIComponent(player.token)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

beforeAll(async () => {
  world = await startWorld(false)
  await setServerClock(world, QUIZ_START + 3 * MINUTE)
  matchId = await insertFixture(world.server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: QUIZ_START, seed: 4242 })
  await insertFixture(world.server.kelvora.db, { leagueId: 1, localteamId: 103, visitorteamId: 101, quizStart: QUIZ_START + 26 * 60 * MINUTE, seed: 77 })
  const players = [await newPlayer(world), await newPlayer(world), await newPlayer(world)]
  me = players[0]
  for (const [i, p] of players.entries()) {
    expect((await api(world, p, 'users/set_favorite_team', { team_id: 101 })).status).toBeTruthy()
    expect((await api(world, p, 'users/save_answer', { match_id: matchId, question_key: 1, answer: i % 2 })).status).toBeTruthy()
    expect((await api(world, p, 'users/predict_goal', { match_id: matchId, minute: 12 + i * 9 })).status).toBeTruthy()
  }
  await setServerClock(world, QUIZ_START + 35 * MINUTE)
  for (const [i, p] of players.entries()) {
    expect((await api(world, p, 'users/save_answer', { match_id: matchId, question_key: 2, answer: (i + 1) % 2 })).status).toBeTruthy()
  }
  // a league of the player's own, with another player in it
  const made = await post(me, 'private_leagues', { name: 'Night owls' })
  expect(made.status).toBe(true)
  leagueId = made.data.id
  expect((await post(players[1], 'private_leagues/join', { code: made.data.code })).status).toBe(true)
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await world?.close()
})

const SCREENS: [string, () => string, number, string][] = [
  ['home', () => '#/app/home', LIVE, '.screen.home .fixture-row'],
  ['match detail', () => `#/app/match_detail/${matchId}`, LIVE, '.screen.match-detail .detail-clubs'],
  ['quiz', () => `#/app/question/${matchId}`, LIVE, '.screen.question .timer-bar'],
  ['leaderboard', () => '#/app/leaderboard', OVER, '.screen.leaderboard li'],
  ['score', () => `#/app/score/${matchId}`, OVER, '.screen.score tbody tr, .screen.score li'],
  ['notifications explainer', () => '#/app/push_intro', LIVE, '.screen.push-intro .switch-state'],
  ['my leagues', () => '#/app/leagues', OVER, '.screen.leagues .league-row'],
  ['a league', () => `#/app/leagues/${leagueId}`, OVER, '.screen.league-board .member'],
]

describe.each(['en', 'ar'] as const)('accessibility of the screens after login in %s', (lang) => {
  it.each(SCREENS)('%s', async (name, hashOf, at, shown) => {
    await setServerClock(world, at)
    // the page keeps its own clock: the app sets its clock by the server's answers
    const app = await openAs(browser, world, me, { lang, hash: hashOf() })
    await app.page.locator(shown).first().waitFor()
    await app.page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
    await animationsDone(app.page)
    await expectNoA11yViolations(app.page, `${name} (${lang})`)
    await app.close()
  })
})
