/*
 * Pins how readAnswer sorts a raw response body into success, refused or none, and which values
 * the shape guards accept. readAnswer takes the body and a guard: a body that reports success
 * counts as one only when the guard also accepts its data, and is malformed otherwise. The second
 * group calls the guards directly, including ones put together with wrapped and listOf.
 */
import { describe, expect, it } from 'vitest'
import { anyData, readAnswer } from '@/wire/answer'
import { isBoard, isFixtureList, isSession, listOf, wrapped, isLeague } from '@/services/guards'

const FIXTURE = {
  match: { id: 5, match_date: '16-05-2026', quiz_start_time: '2026-05-16 18:00', match_status: 'NS', match_minute: null },
  localteam: { name: 'North', mobile_image: 'img/clubs/n.svg' },
  visitorteam: { name: 'South', mobile_image: 'img/clubs/s.svg' },
}

describe('reading an answer', () => {
  // The reason 'text' covers more than strings: a list and a number get it too. One bad row makes
  // the whole list malformed, so callers never get part of a list. Only text codes survive in
  // errors, so ['no_user', 7, null] becomes ['no_user'], and a bare string in place of the list
  // gives no codes. The status is handed on as it came, 0 or 2 included, because some callers look
  // at its value.
  it.each([
    ['no answer', '', { kind: 'none', why: 'empty' }],
    ['null', null, { kind: 'none', why: 'empty' }],
    ['an error page', '<html>500</html>', { kind: 'none', why: 'text' }],
    ['a JSON list', [1, 2], { kind: 'none', why: 'text' }],
    ['a number', 3, { kind: 'none', why: 'text' }],
    ['a refusal with codes', { status: false, errors: ['no_user', 7, null], data: null }, { kind: 'refused', errors: ['no_user'], status: false }],
    ['a refusal without codes', { status: 0, errors: 'no_user' }, { kind: 'refused', errors: [], status: 0 }],
    ['a success of the wrong shape', { status: true, data: { fixtures: [] } }, { kind: 'none', why: 'malformed' }],
    ['a success with one bad row', { status: true, data: [FIXTURE, { match: {} }] }, { kind: 'none', why: 'malformed' }],
    ['a success', { status: true, data: [FIXTURE], errors: [] }, { kind: 'success', data: [FIXTURE], status: true }],
    ['a success whose status is a number', { status: 2, data: [] }, { kind: 'success', data: [], status: 2 }],
  ])('%s', (_name, body, expected) => {
    expect(readAnswer(body, isFixtureList)).toEqual(expected)
  })

  it('passes any data for calls whose data nobody reads', () => {
    // With anyData even null counts as data, so the status alone decides.
    expect(readAnswer({ status: true, data: null }, anyData)).toEqual({ kind: 'success', data: null, status: true })
  })
})

describe('answer shapes', () => {
  // An id may be a number or text but not blank, and the token must not be empty. A board's own
  // row is required only once the board has entries: with an empty board it may be absent or of
  // any shape. A wrapped list is accepted only under its key, not as a bare list.
  it.each([
    ['a session', isSession, { user_id: 7, authentication_token: 't' }, true],
    ['a session with a text id', isSession, { user_id: '7', authentication_token: 't' }, true],
    ['a session with a blank id', isSession, { user_id: ' ', authentication_token: 't' }, false],
    ['a session without a token', isSession, { user_id: 7, authentication_token: '' }, false],
    ['a board', isBoard, { leaderboard: [{ rank: 1, fb_pic: '', user: { id: 1, first_name: 'A' }, score: 2 }], current_user: { rank: 0, fb_pic: '', user: { id: 2, first_name: 'B' }, score: 0 } }, true],
    ['an empty board without its own row', isBoard, { leaderboard: [] }, true],
    ['an empty board whose own row is of no shape', isBoard, { leaderboard: [], current_user: 'none' }, true],
    ['a board with entries but without its own row', isBoard, { leaderboard: [{ rank: 1, fb_pic: '', user: { id: 1, first_name: 'A' }, score: 2 }] }, false],
    ['a wrapped league list', wrapped('leagues', listOf(isLeague)), { leagues: [{ id: 1 }] }, true],
    ['an unwrapped league list', wrapped('leagues', listOf(isLeague)), [{ id: 1 }], false],
  ])('%s', (_name, guard, value, expected) => {
    // The guards narrow to different types, so the table's mix of them is cast to one plain
    // predicate before the call.
    expect((guard as (v: unknown) => boolean)(value)).toBe(expected)
  })
})
