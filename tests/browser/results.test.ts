// The results journeys in Chromium against the reference server on its test clock: the score
// sheet while a match runs and once it is over, the three boards with two friends, a third
// player and one who never played, how to play with its slide box, and the about screen.
// The journeys below run in order on one match: the sheet while it runs comes first.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { createWorld, openPhone, swipeSlides, switchLanguage, tables, WRONG, type Phone, type World } from './results-world'

/**
 * Both are set once in `beforeAll` and shared by the whole run. The world's clock and its answers
 * carry over from one test to the next, so the order of the tests below is part of their set-up.
 */
let browser: Browser
let world: World
/**
 * Each phone that `phoneOf` opens is kept here, so its context is closed at the end even when its
 * test failed halfway.
 */
const phones: Phone[] = []

beforeAll(async () => {
  world = await createWorld(inject('distDir'))
  browser = await launchBrowser()
})

afterAll(async () => {
  // The contexts close while the browser is still running, and the server goes last because the
  // pages talk to it. The `?.` covers a `beforeAll` that failed before one of them was set.
  await Promise.all(phones.map((p) => p.close()))
  await browser?.close()
  await world?.close()
})

/**
 * Opens with `checked` left at false, so the page keeps its script policy, unlike the phones of
 * the picture tests. The phone comes back standing on the home screen.
 */
async function phoneOf(name: keyof World['players'], lang: 'en' | 'ar' = 'en'): Promise<Phone> {
  const phone = await openPhone(browser, world, world.players[name], lang)
  phones.push(phone)
  return phone
}

interface SheetRow {
  question: string
  window: string
  mark: string
  result: string
  answer: string
  points: string
}

/**
 * Reads all rows in one pass inside the page and does not wait for them: with no rows on screen it
 * gives an empty list, so call `openScore` first. A missing element or attribute reads as an empty
 * string, which then fails the comparison instead of throwing.
 */
async function sheetRows(page: Page): Promise<SheetRow[]> {
  return page.locator('.score li.row').evaluateAll((rows) =>
    rows.map((row) => ({
      question: row.getAttribute('data-question') ?? '',
      window: row.querySelector('.window')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      mark: [...row.classList].find((c) => c.startsWith('mark-')) ?? '',
      result: row.querySelector('.result')?.textContent?.trim() ?? '',
      answer: row.querySelector('.answer')?.textContent?.trim() ?? '',
      points: row.querySelector('.points')?.textContent?.trim() ?? '',
    })),
  )
}

async function openScore(phone: Phone): Promise<void> {
  await phone.go('app.score/:match_id', { match_id: String(world.matchId) })
  // The row is waited for first, because "detached" also holds before the loading sign has
  // appeared. The two waits together mean the sheet is drawn and nothing covers it.
  await phone.page.locator('.score li.row').first().waitFor()
  await phone.page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
}

describe('the score sheet', () => {
  it('while the match runs: decided answers marked, the one still waiting neutral', async () => {
    // Leaves the server's clock inside question 3's window: questions 1 and 2 are decided by then,
    // and the answer to 3 is given but still open.
    await world.answerUpTo(3)
    const phone = await phoneOf('Ali')
    await openScore(phone)
    const rows = await sheetRows(phone.page)
    expect(rows.map((r) => r.question)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    expect(rows.slice(0, 3).map((r) => [r.mark, r.result])).toEqual([
      ['mark-right', 'Correct'],
      ['mark-right', 'Correct'],
      ['mark-pending', 'Pending'],
    ])
    // the questions still to come are neither right nor wrong
    expect(new Set(rows.slice(3).map((r) => r.mark))).toEqual(new Set(['mark-pending']))
    // Two right answers at 2 points each. Question 3 adds nothing while it is pending, although
    // Ali's answer to it will turn out wrong.
    expect(await phone.page.locator('[data-testid="total"]').textContent()).toBe('4')
    expect(phone.errors).toEqual([])
  })

  it('once it is over: every mark, the total as the server counts it and "End" on question 9', async () => {
    // The world remembers how far it got, so after the test above only questions 4 to 9 are
    // answered here. Run alone, this test would have all nine answered from the start.
    await world.answerUpTo(9)
    await world.finish()
    const phone = await phoneOf('Ali')
    await openScore(phone)
    const rows = await sheetRows(phone.page)
    const wrong = WRONG.Ali
    // The expected marks come from the list of planned mistakes, by question number: for Ali rows
    // 3, 6 and 8 are wrong and the other six right.
    expect(rows.map((r) => r.mark)).toEqual(rows.map((r) => (wrong.includes(Number(r.question)) ? 'mark-wrong' : 'mark-right')))
    expect(rows.map((r) => r.points)).toEqual(rows.map((r) => (wrong.includes(Number(r.question)) ? '0' : '2')))
    expect(rows.map((r) => r.answer)).toEqual(
      rows.map((r) => {
        // The same rule by which `answerUpTo` sent the answers: `right` gives 1 for yes and 0 for
        // no, and `1 - right` turns it round. If the right answer to question 3 is 1, Ali gave 0
        // and the row must say "No".
        const q = Number(r.question)
        const given = wrong.includes(q) ? 1 - world.right(q) : world.right(q)
        return given === 1 ? 'Yes' : 'No'
      }),
    )
    expect(rows[8].window).toBe('70 - End')
    expect(rows[0].window).toBe('0 - 9')
    const sheet = await world.api('users/score_for_match', world.players.Ali.token, { match_id: String(world.matchId) })
    expect(await phone.page.locator('[data-testid="total"]').textContent()).toBe(String(sheet.data.total))
    // Checks the server's own total as well, so that page and server cannot agree on a false
    // number: 2 * (9 - 3) = 12 for Ali.
    expect(sheet.data.total).toBe(2 * (9 - wrong.length))

    // the texts follow the language at once, the answers and results with them (drawn by the app, not the server's English words)
    await switchLanguage(phone, 'ar')
    // `sheetRows` reads just once, so the first question's Arabic text has to be on screen before
    // it is called.
    await expect.poll(() => phone.page.locator('.score li.row .question').first().textContent()).toBe(tables.ar.question_1)
    const arabic = await sheetRows(phone.page)
    expect(arabic.map((r) => r.result)).toEqual(arabic.map((r) => tables.ar[wrong.includes(Number(r.question)) ? 'score-status_wrong' : 'score-status_right']))
    // Comparing sets asks for two things: no English word is left in the answers, and both yes and
    // no occur among the nine.
    expect(new Set(arabic.map((r) => r.answer))).toEqual(new Set([tables.ar['question-yes_option'], tables.ar['question-no_option']]))
    expect(arabic[8].window).toBe(`70 - ${tables.ar['score-end']}`)
    expect(phone.errors).toEqual([])
  })
})

interface BoardView {
  place: string
  own: string
  ownLabel: string
  list: { rank: string; name: string; label: string; score: string }[]
  empty: boolean
}

/**
 * Takes the whole board in one evaluation, so its parts belong to the same moment. Where the own
 * entry is hidden its fields come back as empty strings, which is how the tests tell that it is
 * absent.
 */
async function board(page: Page): Promise<BoardView> {
  return page.locator('.screen.leaderboard').evaluate((screen) => ({
    place: screen.querySelector('[data-testid="own-place"]')?.textContent?.trim() ?? '',
    own: screen.querySelector('.own .name')?.textContent?.trim() ?? '',
    ownLabel: screen.querySelector('.own .points-label')?.textContent?.trim() ?? '',
    list: [...screen.querySelectorAll('.list li')].map((li) => ({
      rank: li.querySelector('.place')?.textContent?.trim() ?? '',
      name: li.querySelector('.name')?.textContent?.trim() ?? '',
      label: li.querySelector('.points-label')?.textContent?.trim() ?? '',
      score: li.querySelector('.points-value')?.textContent?.trim() ?? '',
    })),
    empty: screen.querySelector('[data-testid="no-entries"]') !== null,
  }))
}

/** Taps a tab and waits for its answer to be applied. */
async function showBoard(page: Page, type: 'weekly' | 'last_week' | 'friends'): Promise<void> {
  // Listening starts before the tap, since an answer that arrived before the listener was there
  // would be missed. Only the path is compared, so query parameters such as the token make no
  // difference.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/leaderboards/${type}`)
  await page.locator(`.tab[data-board="${type}"]`).click()
  await answered
  await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
}

async function openBoards(phone: Phone): Promise<void> {
  const answered = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/leaderboards/weekly')
  await phone.page.locator('.footer-tab[data-tab="ranking"]').click()
  await answered
  // Either state ends the wait: a board without entries hides the own entry, so waiting for that
  // alone would time out a week later.
  await phone.page.locator('.screen.leaderboard [data-testid="own"], .screen.leaderboard [data-testid="no-entries"]').first().waitFor()
}

/**
 * The list the page should show for a server answer: the entry of player `leave` is dropped, the
 * rest keep their order and their ranks. With ranks 1, 2, 3 and the second player left out, 1 and
 * 3 remain. The label is the English word, so this fits phones in English only.
 */
const rowsOf = (answer: { data: { leaderboard: { rank: number; score: number; user: { id: number; first_name: string } }[] } }, leave: number) =>
  answer.data.leaderboard.filter((r) => r.user.id !== leave).map((r) => ({ rank: String(r.rank), name: r.user.first_name, label: 'Points', score: String(r.score) }))

describe('my results', () => {
  it.each([
    ['Ali', 'en'],
    ['Bea', 'ar'],
  ] as const)('%s (%s): the match with its score, points and place among its players, the records, and its score sheet at a tap', async (name, lang) => {
    const phone = await phoneOf(name, lang)
    await phone.go('app.history')
    const row = phone.page.locator(`.history li.result[data-match-id="${world.matchId}"]`)
    await row.waitFor()
    const { data: sheet } = await world.api('users/score_for_match', world.players[name].token, { match_id: String(world.matchId) })
    // Relies on the clock standing where `finish` put it, still in the match's week. After
    // `nextWeek` the weekly board would no longer hold this match.
    const { data: board } = await world.api('leaderboards/weekly', world.players[name].token)
    const t = tables[lang]
    // the week's one match: the player's place in it is their place on the weekly board
    expect((await row.locator('.result-points').textContent())?.trim()).toBe(`${t['leaderboard-pints']} ${sheet.total}`)
    // Three players, not four: Dee has an account but gave no answers, so she does not count among
    // the match's players.
    expect((await row.locator('.result-place').textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${t['history-place']} ${board.current_user.rank} ${t['history-of_players']} 3`)
    expect(await phone.page.locator('html').getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr')
    await phone.page.locator('[data-record="best_match_total"] dd').waitFor()
    // With a single match played, the best match total has to equal that match's total.
    expect(await phone.page.locator('[data-record="best_match_total"] dd').textContent()).toBe(String(sheet.total))
    await row.locator('button').click()
    await phone.page.locator('.score li.row').first().waitFor()
    expect(await phone.page.locator('[data-testid="total"]').textContent()).toBe(String(sheet.total))
    expect(await phone.page.locator('.score li.row').count()).toBe(9)
  })
})

describe('the leaderboards', () => {
  it('this week and friends: the own entry on top, the others in the server\'s order, never the player twice', async () => {
    const ali = world.players.Ali
    const phone = await phoneOf('Ali')
    await openBoards(phone)
    const weekly = await world.api('leaderboards/weekly', ali.token)
    let view = await board(phone.page)
    expect([view.place, view.own, view.ownLabel]).toEqual([String(weekly.data.current_user.rank), 'Ali', tables.en['leaderboard-pints']])
    expect(view.list).toEqual(rowsOf(weekly, ali.userId))
    // The names are spelled out too, because the comparison with the server's list would also pass
    // if both were empty.
    expect(view.list.map((r) => r.name)).toEqual(['Bea', 'Cyd'])
    // Ali's picture is Facebook's, which cannot be reached: our own avatar takes its place
    await expect.poll(() => phone.page.locator('.own .avatar').getAttribute('src')).toBe('img/avatar.svg')

    await showBoard(phone.page, 'friends')
    view = await board(phone.page)
    expect(await phone.page.locator('.own-heading').textContent()).toBe(tables.en['leaderboard-score_heading_friends'])
    expect(view.own).toBe('Ali')
    // Bea alone: Ali signed up with her Facebook id in his friends list, while Cyd has a password
    // account and is nobody's friend here.
    expect(view.list.map((r) => r.name)).toEqual(['Bea'])
    expect(view.list).toEqual(rowsOf(await world.api('leaderboards/friends', ali.token), ali.userId))
    // `openPhone` cuts off the picture service on purpose, and the browser logs each failed
    // picture as a console error. Those are left out and anything else still fails the test.
    expect(phone.errors.filter((e) => !e.includes('graph.facebook.com') && !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })

  it('a player without a place sees "NA"; in Arabic every points label is translated', async () => {
    const phone = await phoneOf('Dee', 'ar')
    await openBoards(phone)
    const view = await board(phone.page)
    expect([view.place, view.own, view.ownLabel]).toEqual([tables.ar['leaderboard-no_rank'], 'Dee', tables.ar['leaderboard-pints']])
    const points = tables.ar['leaderboard-pints']
    // Dee is not in the list, so all three who played appear, ordered by their mistakes: Bea with
    // one, Ali with three, Cyd with six.
    expect(view.list.map((r) => [r.name, r.label])).toEqual([['Bea', points], ['Ali', points], ['Cyd', points]])
    expect(await phone.page.locator('.tab.active').textContent()).toContain(tables.ar['leaderboard-tab_weekly'])

    await switchLanguage(phone, 'en')
    expect((await board(phone.page)).place).toBe('NA')
  })

  it('a week later: last week holds the match, this week and friends are empty and hide the own entry', async () => {
    // Moves the shared clock for good. A test that needs the match on the weekly or friends board
    // has to come before this one.
    await world.nextWeek()
    const ali = world.players.Ali
    const phone = await phoneOf('Ali')
    await openBoards(phone)
    expect(await board(phone.page)).toMatchObject({ empty: true, own: '', list: [] })

    await showBoard(phone.page, 'last_week')
    const last = await world.api('leaderboards/last_week', ali.token)
    const view = await board(phone.page)
    expect(view.empty).toBe(false)
    expect(view.list).toEqual(rowsOf(last, ali.userId))
    expect(view.list.map((r) => r.name)).toEqual(['Bea', 'Cyd'])
    expect(await phone.page.locator('.own-heading').textContent()).toBe(tables.en['leaderboard-score_heading_last_week'])

    await showBoard(phone.page, 'friends')
    // The friends board counts the current week as well, so it empties together with the weekly
    // one even though Bea is still a friend.
    expect(await board(phone.page)).toMatchObject({ empty: true, own: '', list: [] })
  })
})

/** A phone opened on a screen of the side menu, once `shown` is there. */
async function fromMenu(entry: string, shown: string): Promise<Phone> {
  // Cyd signed up with a password and has no Facebook id, which suits tests that end by expecting
  // no errors at all.
  const phone = await phoneOf('Cyd')
  await phone.page.locator('.nav-menu').click()
  await phone.page.locator(`.side-menu [data-entry="${entry}"]`).click()
  await phone.page.locator(shown).first().waitFor()
  return phone
}

async function currentSlide(page: Page): Promise<string | null> {
  return page.locator('.slide.current').getAttribute('data-slide')
}

describe('how to play', () => {
  it('the bar shows on the fifth slide only, hides on the way back, and leads to the league grid for choosing a club', async () => {
    const phone = await fromMenu('how_to_play', '.how-to-play .slide')
    const { page } = phone
    const bar = page.locator('.choose-team')

    // Slides count from 0, so four swipes lead from slide 0 to slide 4, the fifth. A negative
    // distance drags to the left, which brings the next slide in English.
    for (let slide = 0; slide < 4; slide++) {
      expect(await currentSlide(page)).toBe(String(slide))
      expect(await bar.count()).toBe(0)
      await swipeSlides(page, -220)
      await expect.poll(() => currentSlide(page)).toBe(String(slide + 1))
    }
    await bar.waitFor()
    expect(await bar.textContent()).toContain(tables.en['how_to_play-choose_team'])

    await swipeSlides(page, 220)
    await expect.poll(() => currentSlide(page)).toBe('3')
    // The bar has to leave the page, not just be covered. The swipe after this brings it back,
    // since the tap further down needs it.
    await bar.waitFor({ state: 'detached' })
    await swipeSlides(page, -220)
    await bar.waitFor()

    // the texts with spans render them: no tag characters anywhere
    const texts = await page.locator('.slide .text').allTextContents()
    expect(texts.filter((t) => /[<>]/.test(t))).toEqual([])
    // Finding the text inside a real `span` shows that the markup was rendered; the check above
    // would also pass if the tags had simply been stripped.
    expect(await page.locator('.slide[data-slide="3"] .text span').textContent()).toBe('2 Points')
    expect(await page.locator('.slide[data-slide="4"] .text span').textContent()).toBe('Prize of The Week!')

    await bar.click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/league_for_team_selection')
    expect(phone.errors).toEqual([])
  })
})

describe('about', () => {
  it('English and Arabic blocks swap at the switch; a link reaches openUrl with its address', async () => {
    const phone = await fromMenu('aboutus', '.aboutus [data-block="en"]')
    const { page } = phone
    // The array comparison fixes the order of the links as well as their names. The Arabic block
    // has four of these six, without privacy and sponsorship.
    expect(await page.locator('.aboutus [data-link]').evaluateAll((links) => links.map((a) => a.getAttribute('data-link')))).toEqual([
      'facebook', 'twitter', 'instagram', 'website', 'privacy', 'sponsorship',
    ])

    await switchLanguage(phone, 'ar')
    await page.locator('.aboutus [data-block="ar"]').waitFor()
    expect(await page.locator('.aboutus [data-block="en"]').count()).toBe(0)
    expect(await page.locator('.aboutus [data-link]').evaluateAll((links) => links.map((a) => a.getAttribute('data-link')))).toEqual([
      'facebook', 'twitter', 'instagram', 'website',
    ])

    const mail = page.locator('.aboutus [data-block="ar"] a.mail')
    const address = (await mail.textContent())?.trim()
    await mail.click()
    await page.locator('.aboutus [data-link="instagram"]').click()
    const instagram = await page.locator('.aboutus [data-link="instagram"]').getAttribute('href')
    // `openPhone` replaced `window.open` with a recorder, so nothing really opens and the
    // addresses are listed in the order of the taps: mail first, then Instagram.
    expect(await phone.opened()).toEqual([`mailto:${address}`, instagram])
    // Guards the comparison above, where a link without text would only be matched against an
    // empty or undefined address.
    expect(address).toMatch(/@/)

    await switchLanguage(phone, 'en')
    await page.locator('.aboutus [data-block="en"]').waitFor()
    expect(phone.errors).toEqual([])
  })
})
