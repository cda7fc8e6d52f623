import { describe, expect, it } from 'vitest'
import {
  backClosesApp, externalOpening, firstRedirect, isSavedQuiz, runningQuizOf, sessionFromStore, startLanguage, swallowsEnter,
  type Redirect, type RedirectFacts,
} from '@/controllers/main/decisions'

describe('sessionFromStore', () => {
  it.each([
    [null, false, false],
    ['', true, false],
    ['abc', true, true],
    ['abc', false, 'ask'],
  ] as const)('key %j, account data set %s: %j', (keyId, set, expected) => {
    expect(sessionFromStore(keyId, set)).toBe(expected)
  })
})

describe('isSavedQuiz', () => {
  it.each([
    [null, false], [undefined, false], ['', false], [false, false],
    [{ match_id: '5' }, true], [0, true], ['x', true], [[], true],
  ])('%j: %s', (saved, expected) => {
    expect(isSavedQuiz(saved)).toBe(expected)
  })
})

describe('runningQuizOf', () => {
  // the quiz start is a number of seconds away, as the countdown would say
  const leftOf = (start: unknown) => (typeof start === 'number' ? start : Number.NaN)
  const stored = (match: unknown) => ({ match, localteam: {}, visitorteam: {} })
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
    expect(runningQuizOf(fixture, leftOf)).toBe(expected)
  })
})

describe('firstRedirect', () => {
  const none = { to: 'none' } as const
  const home = { to: 'home' } as const
  it.each<[string, RedirectFacts, Redirect]>([
    ['no quiz, on the board: stays', { route: 'app.leaderboard', quizSaved: false, running: null }, { clearQuiz: false, step: none }],
    ['no quiz, on welcome: stays', { route: 'tabs.welcome', quizSaved: false, running: null }, { clearQuiz: false, step: none }],
    ['no quiz, on a match detail: stays', { route: 'app.match_detail/:match_id', quizSaved: false, running: null }, { clearQuiz: false, step: none }],
    ['no quiz, on the splash: home', { route: 'tabs.splash', quizSaved: false, running: null }, { clearQuiz: false, step: home }],
    ['no quiz, no route yet: home', { route: null, quizSaved: false, running: null }, { clearQuiz: false, step: home }],
    ['no quiz, in a quiz: home', { route: 'app.question/:match_id', quizSaved: false, running: null }, { clearQuiz: false, step: home }],
    ['running quiz, on the splash: into it', { route: 'tabs.splash', quizSaved: true, running: 7 }, { clearQuiz: false, step: { to: 'quiz', match_id: 7 } }],
    ['running quiz, on a match detail: into it', { route: 'app.match_detail/:match_id', quizSaved: true, running: '7' }, { clearQuiz: false, step: { to: 'quiz', match_id: '7' } }],
    ['running quiz, in view: loaded afresh', { route: 'app.question/:match_id', quizSaved: true, running: 7 }, { clearQuiz: false, step: { to: 'reload' } }],
    ['running quiz, on the board: stays', { route: 'app.leaderboard', quizSaved: true, running: 7 }, { clearQuiz: false, step: none }],
    ['quiz no longer running: dropped, home', { route: 'tabs.splash', quizSaved: true, running: null }, { clearQuiz: true, step: home }],
    ['quiz no longer running, in view: dropped, home', { route: 'app.question/:match_id', quizSaved: true, running: null }, { clearQuiz: true, step: home }],
    ['quiz no longer running, on the board: dropped, stays', { route: 'app.leaderboard', quizSaved: true, running: null }, { clearQuiz: true, step: none }],
  ])('%s', (_label, facts, expected) => {
    expect(firstRedirect(facts)).toEqual(expected)
  })
})

describe('backClosesApp', () => {
  it.each([
    ['app.home', true], ['tabs.welcome', true], ['app.home/:show_tab', false], ['app.leaderboard', false], [null, false],
  ] as const)('%j: %s', (route, expected) => {
    expect(backClosesApp(route)).toBe(expected)
  })
})

describe('externalOpening', () => {
  it.each([
    ['iOS: encoded, system browser', 'https://example.com/a b', { ios: true, mobile: true }, { address: 'https://example.com/a%20b', target: 'system' }],
    ['iOS: an address that cannot be encoded', 'https://example.com/\uD800', { ios: true, mobile: true }, null],
    ['another phone: as given, the loader', 'https://example.com/a b', { ios: false, mobile: true }, { address: 'https://example.com/a b', target: 'loader' }],
    ['a desktop browser: as given, system browser', 'https://example.com/a b', { ios: false, mobile: false }, { address: 'https://example.com/a b', target: 'system' }],
  ])('%s', (_label, url, device, expected) => {
    expect(externalOpening(url, device)).toEqual(expected)
  })
})

describe('swallowsEnter', () => {
  const inside = (html: string, selector: string) => {
    const host = document.createElement('div')
    host.innerHTML = html
    return host.querySelector(selector)
  }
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

describe('startLanguage', () => {
  it.each([
    ['ar', { code: 'ar', store: false }],
    ['en', { code: 'en', store: false }],
    [null, { code: 'en', store: true }],
    ['fr', { code: 'en', store: true }],
    ['', { code: 'en', store: true }],
  ])('stored %j: %j', (stored, expected) => {
    expect(startLanguage(stored)).toEqual(expected)
  })
})
