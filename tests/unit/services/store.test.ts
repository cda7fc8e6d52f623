/*
 * Exercises the JSON-backed local store and the user data service built on it. The store turns
 * objects into text in a Storage, so what is read back is a copy, and failures end as null or as
 * no change. The service writes the two match objects through that store, but holds the signup
 * record in memory, so the two kinds of data have different copy and clearing rules. Tests often
 * reach under both layers to the raw storage, to plant broken text or to see what was really
 * written.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore, createMemoryStorage } from '@/services/store'
import { createUserDataService } from '@/services/userDataService'
import type { QuizState, StoredFixture } from '@/services/contracts'

const fixture: StoredFixture = {
  match: {
    id: 7, league_id: 1, match_date: '16.05.2015', quiz_start_time: '2015-05-16 18:30', match_status: '',
    match_minute: null, localteam_score: null, visitorteam_score: null,
  },
  localteam: { id: 1, name: 'Home', mobile_image: 'h.png' },
  visitorteam: { id: 2, name: 'Away', mobile_image: 'a.png' },
  active: 'kick-off',
}

/**
 * A storage whose methods all throw, as a full or blocked one may. The cast is needed because the
 * literal has plain functions in place of Storage's typed methods.
 */
function throwingStorage(): Storage {
  const fail = () => {
    throw new Error('QuotaExceededError')
  }
  return { length: 0, key: fail, getItem: fail, setItem: fail, removeItem: fail, clear: fail } as unknown as Storage
}

describe('local store', () => {
  it('keeps texts as texts and gives null for a missing key', () => {
    const store = createLocalStore(createMemoryStorage())
    expect(store.getText('key_id')).toBeNull()
    store.setText('key_id', '')
    // An empty text was stored, so it must come back as a text; a falsy check in getText would
    // wrongly turn it into null.
    expect(store.getText('key_id')).toBe('')
    store.setText('token', 'abc')
    expect(store.getText('token')).toBe('abc')
    store.remove('token')
    expect(store.getText('token')).toBeNull()
  })

  it('reads an object back equal but as a new copy each time', () => {
    const store = createLocalStore(createMemoryStorage())
    store.setObject('matchObj', fixture)
    const first = store.getObject<StoredFixture>('matchObj')
    expect(first).toEqual(fixture)
    expect(first).not.toBe(fixture)
    // Changing the first copy must not reach the store: the second read parses the stored text
    // again and still finds id 7, not 99.
    first!.match.id = 99
    expect(store.getObject<StoredFixture>('matchObj')!.match.id).toBe(7)
  })

  it.each(['{"match":', 'not json', '{\'a\':1}', 'undefined'])('reads the corrupt object text %j as null', (text) => {
    const storage = createMemoryStorage()
    // Written past the store, since setObject goes through JSON and could not produce these broken
    // texts.
    storage.setItem('currentMatchObj', text)
    expect(createLocalStore(storage).getObject('currentMatchObj')).toBeNull()
  })

  it('leaves a key as it was when the value cannot be written as JSON', () => {
    const store = createLocalStore(createMemoryStorage())
    store.setObject('matchObj', fixture)
    const cyclic: Record<string, unknown> = {}
    // An object that holds itself makes JSON.stringify throw. The old fixture survives only if the
    // text is made before the key is touched.
    cyclic.self = cyclic
    store.setObject('matchObj', cyclic)
    expect(store.getObject('matchObj')).toEqual(fixture)
  })

  it('clears every key of the store', () => {
    const storage = createMemoryStorage()
    const store = createLocalStore(storage)
    for (const key of ['key_id', 'token', 'lang_key']) store.setText(key, 'x')
    store.setObject('matchObj', fixture)
    store.clear()
    // Counted on the raw storage, so a key left behind under another name would show as well.
    expect(storage.length).toBe(0)
    expect(store.getObject('matchObj')).toBeNull()
  })

  it('never throws when the storage itself throws', () => {
    // Writes, removal and clear swallow the error, and reads fall back to null, so callers need no
    // try block of their own.
    const store = createLocalStore(throwingStorage())
    expect(() => {
      store.setText('token', 't')
      store.setObject('matchObj', fixture)
      store.remove('token')
      store.clear()
    }).not.toThrow()
    expect(store.getText('token')).toBeNull()
    expect(store.getObject('matchObj')).toBeNull()
  })

  it('works on the web view storage too', () => {
    // This storage is global to the test environment, unlike the memory ones, so leftovers are
    // removed before use.
    localStorage.clear()
    const store = createLocalStore(localStorage)
    store.setText('lang_key', 'ar')
    expect(localStorage.getItem('lang_key')).toBe('ar')
    store.setObject('matchObj', fixture)
    expect(JSON.parse(localStorage.getItem('matchObj')!)).toEqual(fixture)
  })
})

describe('userDataService', () => {
  // Gives a service with a fresh record and also the storage beneath it, so a test can plant or
  // inspect raw text.
  function make() {
    const storage = createMemoryStorage()
    return { storage, service: createUserDataService(createLocalStore(storage)) }
  }

  it('starts empty and hands out the record itself', () => {
    const { service } = make()
    expect(service.getUserSignupData()).toEqual({})
    const record = service.setUserSignupData({ email: 'a@b.cd' })
    // Identity, not equality: the getter returns the very object that the last merge returned,
    // with no copy between.
    expect(service.getUserSignupData()).toBe(record)
  })

  it('merges one level deep: new members win, old ones stay, nested objects are replaced whole', () => {
    const { service } = make()
    service.setUserSignupData({ first_name: 'Fb', email: 'fb@x.io', picture: { url: 'p', w: 1 } })
    // The new picture has no w, and the old w: 1 is gone from the result, because only the top
    // level is merged.
    const merged = service.setUserSignupData({ email: 'srv@x.io', user_id: 5, picture: { url: 'q' } })
    expect(merged).toEqual({ first_name: 'Fb', email: 'srv@x.io', user_id: 5, picture: { url: 'q' } })
  })

  it('replaces the record by a new object on every merge and clear', () => {
    const { service } = make()
    const before = service.setUserSignupData({ a: 1 })
    const after = service.setUserSignupData({ b: 2 })
    expect(after).not.toBe(before)
    // Whoever kept the earlier record holds a snapshot: it gains no b and must ask the service
    // again to see the merge.
    expect(before).toEqual({ a: 1 })
    const cleared = service.clearUserSignupData()
    expect(cleared).toEqual({})
    expect(service.getUserSignupData()).toBe(cleared)
  })

  // What counts is that the email member exists, not its value: '' and null pass, while a record
  // with a user_id and token but no email does not.
  it.each([
    [{ email: 'a@b.cd' }, true],
    [{ email: '' }, true],
    [{ email: null }, true],
    [{ first_name: 'x', user_id: 1, authentication_token: 't', mobile: '1' }, false],
    [{}, false],
  ])('counts %j as set: %s', (record, expected) => {
    const { service } = make()
    service.setUserSignupData(record)
    expect(service.isUserDataSet()).toBe(expected)
  })

  it('is set no more after a clear', () => {
    const { service } = make()
    service.setUserSignupData({ email: 'a@b.cd' })
    service.clearUserSignupData()
    expect(service.isUserDataSet()).toBe(false)
  })

  it('stores the match objects under their keys and reads back copies', () => {
    const { storage, service } = make()
    service.setMatchData(fixture)
    const quiz: QuizState = {
      match_id: '7', current_question: 3, progress: 0, show_prediction_question: false, half_time: false, minute: '21',
    }
    service.setCurrentMatchData(quiz)
    expect(JSON.parse(storage.getItem('matchObj')!)).toEqual(fixture)
    expect(JSON.parse(storage.getItem('currentMatchObj')!)).toEqual(quiz)
    const read = service.getCurrentMatchData()!
    expect(read).toEqual(quiz)
    // The change stays in this copy until it is handed to setCurrentMatchData, so the stored
    // question is still 3.
    read.current_question = 4
    expect(service.getCurrentMatchData()!.current_question).toBe(3)
    service.clearMatchData()
    expect(service.getMatchData()).toBeNull()
    // The two match objects live under separate keys, so clearing the fixture must leave the
    // running quiz in place.
    expect(service.getCurrentMatchData()).toEqual(quiz)
    service.clearCurrentMatchData()
    expect(service.getCurrentMatchData()).toBeNull()
  })

  // The first four texts are valid JSON but no plain object, and the last does not parse; the
  // getters answer null for both kinds, so callers may read members after a single null check.
  it.each(['false', '""', '3', '[1]', '{broken'])('reads %j under currentMatchObj as nothing stored', (text) => {
    const { storage, service } = make()
    storage.setItem('currentMatchObj', text)
    storage.setItem('matchObj', text)
    expect(service.getCurrentMatchData()).toBeNull()
    expect(service.getMatchData()).toBeNull()
  })

  it('leaves the user record alone when the store is cleared', () => {
    const storage = createMemoryStorage()
    const store = createLocalStore(storage)
    const service = createUserDataService(store)
    service.setUserSignupData({ email: 'a@b.cd' })
    service.setMatchData(fixture)
    store.clear()
    expect(service.getMatchData()).toBeNull()
    // The match went with the store, but the signup record is not kept there and needs
    // clearUserSignupData to go.
    expect(service.isUserDataSet()).toBe(true)
  })
})
