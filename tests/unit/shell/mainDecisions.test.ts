/*
 * Checks the decisions of the main controller on plain values, with no router, store or shell
 * involved. Besides the route, firstRedirect takes whether a quiz is saved and the id of a running
 * one, the same kinds of values that isSavedQuiz and runningQuizOf return. Its answer is a pair:
 * whether the saved state is to be dropped, and where to go, with null for staying. The remaining
 * functions stand alone and decide about the back button, external addresses and the Enter key.
 */
import { describe, expect, it } from 'vitest'
import {
  backClosesApp, externalOpening, firstRedirect, isSavedQuiz, runningQuizOf, swallowsEnter,
  type Redirect,
} from '@/controllers/main/decisions'

describe('isSavedQuiz', () => {
  // This is not a test for truthiness: 0 and an empty list count as saved, while null, undefined,
  // the empty text and false do not.
  it.each([
    [null, false], [undefined, false], ['', false], [false, false],
    [{ match_id: '5' }, true], [0, true], ['x', true], [[], true],
  ])('%j: %s', (saved, expected) => {
    expect(isSavedQuiz(saved)).toBe(expected)
  })
})

describe('runningQuizOf', () => {
  // the quiz start is a number of seconds away, as the countdown would say
  const countDown = { remaing_time: (start: unknown) => (typeof start === 'number' ? start : Number.NaN) }
  // The team records are left empty, as the answer depends on the match alone.
  const stored = (match: unknown) => ({ match, localteam: {}, visitorteam: {} })
  // A start of -60 lies a minute in the past, and 0 already counts as started. An unreadable start
  // becomes NaN, for which each comparison is false, so a check that merely rejects values above 0
  // would let it through. The id comes back in the type it was stored in, 5 or "5".
  it.each([
    ['started, live', stored({ id: 5, quiz_start_time: -60, match_status: 'LIVE' }), 5],
    ['starting this second', stored({ id: '5', quiz_start_time: 0, match_status: 'NS' }), '5'],
    ['started, but over', stored({ id: 5, quiz_start_time: -60, match_status: 'FT' }), null],
    ['still ahead', stored({ id: 5, quiz_start_time: 60, match_status: 'NS' }), null],
    ['an unreadable start', stored({ id: 5, quiz_start_time: 'soon', match_status: 'NS' }), null],
    ['no id', stored({ quiz_start_time: -60, match_status: 'LIVE' }), null],
    ['an empty id', stored({ id: '', quiz_start_time: -60, match_status: 'LIVE' }), null],
    ['an id that is no number', stored({ id: Number.NaN, quiz_start_time: -60, match_status: 'LIVE' }), null],
    ['no match', stored(null), null],
    ['nothing stored', null, null],
    ['a list stored', [stored({ id: 5, quiz_start_time: -60 })], null],
  ])('%s: %j', (_label, fixture, expected) => {
    expect(runningQuizOf(fixture, countDown)).toBe(expected)
  })
})

describe('firstRedirect', () => {
  const quiz = 'app.question/:match_id'
  // The target is a route name, the word "reload" or null. For the splash with a saved quiz that
  // no longer runs, the facts ["tabs.splash", true, null] give [true, "app.home"]. The leaderboard
  // is left open in each of its rows, even when the saved state is dropped.
  it.each<[string, [route: string | null, quizSaved: boolean, running: number | string | null], Redirect]>([
    ['no quiz, on the board: stays', ['app.leaderboard', false, null], [false, null]],
    ['no quiz, on welcome: stays', ['tabs.welcome', false, null], [false, null]],
    ['no quiz, on a match detail: stays', ['app.match_detail/:match_id', false, null], [false, null]],
    ['no quiz, on the splash: home', ['tabs.splash', false, null], [false, 'app.home']],
    ['no quiz, no route yet: home', [null, false, null], [false, 'app.home']],
    ['no quiz, in a quiz: home', ['app.question/:match_id', false, null], [false, 'app.home']],
    ['running quiz, on the splash: into it', ['tabs.splash', true, 7], [false, quiz]],
    ['running quiz, on a match detail: into it', ['app.match_detail/:match_id', true, '7'], [false, quiz]],
    ['running quiz, in view: loaded afresh', ['app.question/:match_id', true, 7], [false, 'reload']],
    ['running quiz, on the board: stays', ['app.leaderboard', true, 7], [false, null]],
    ['quiz no longer running: dropped, home', ['tabs.splash', true, null], [true, 'app.home']],
    ['quiz no longer running, in view: dropped, home', ['app.question/:match_id', true, null], [true, 'app.home']],
    ['quiz no longer running, on the board: dropped, stays', ['app.leaderboard', true, null], [true, null]],
  ])('%s', (_label, facts, expected) => {
    // The facts are typed as a tuple, so spreading them passes exactly the three arguments in
    // their order.
    expect(firstRedirect(...facts)).toEqual(expected)
  })
})

describe('backClosesApp', () => {
  // Names are matched whole: "app.home" closes the app but "app.home/:show_tab" does not. The
  // const assertion keeps the names as literals instead of widening them to string.
  it.each([
    ['app.home', true], ['tabs.welcome', true], ['app.home/:show_tab', false], ['app.leaderboard', false], [null, false],
  ] as const)('%j: %s', (route, expected) => {
    expect(backClosesApp(route)).toBe(expected)
  })
})

describe('externalOpening', () => {
  // The two booleans are iOS and mobile. The iOS rows have both set and still get the system
  // browser, so iOS has to be decided before mobile. Null in place of a pair means that nothing is
  // to be opened.
  it.each([
    ['iOS: encoded, system browser', 'https://example.com/a b', true, true, ['https://example.com/a%20b', 'system']],
    ['iOS: an address that cannot be encoded', 'https://example.com/\uD800', true, true, null],
    ['another phone: as given, the loader', 'https://example.com/a b', false, true, ['https://example.com/a b', 'loader']],
    ['a desktop browser: as given, system browser', 'https://example.com/a b', false, false, ['https://example.com/a b', 'system']],
  ])('%s', (_label, url, ios, mobile, expected) => {
    expect(externalOpening(url, ios, mobile)).toEqual(expected)
  })
})

describe('swallowsEnter', () => {
  // The host is never attached to the document, so the decision can rest only on the element and
  // its ancestors within this fragment.
  const inside = (html: string, selector: string) => {
    const host = document.createElement('div')
    host.innerHTML = html
    return host.querySelector(selector)
  }
  // Targets are functions, so each row builds its element when it runs. The span in the link shows
  // that enclosing elements count, and the link without href that the tag alone is not enough. A
  // key of "" with code 13 still counts as Enter, and a null target must not throw.
  it.each([
    ['Enter in a text entry', 'Enter', 13, () => inside('<input type="text">', 'input'), true],
    ['Enter by its key code only', '', 13, () => inside('<input type="text">', 'input'), true],
    ['Enter on a button', 'Enter', 13, () => inside('<button>Go</button>', 'button'), false],
    ['Enter inside a link', 'Enter', 13, () => inside('<a href="#"><span>x</span></a>', 'span'), false],
    ['Enter on a radio role', 'Enter', 13, () => inside('<div role="radio"></div>', 'div'), false],
    ['Enter on a link without an address', 'Enter', 13, () => inside('<a>x</a>', 'a'), true],
    ['Enter with no element focused', 'Enter', 13, () => null, true],
    ['another key', 'a', 65, () => inside('<input type="text">', 'input'), false],
  ])('%s: %s', (_label, key, keyCode, target, expected) => {
    expect(swallowsEnter({ key, keyCode, target: target() })).toBe(expected)
  })
})
