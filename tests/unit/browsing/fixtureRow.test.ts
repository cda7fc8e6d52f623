/*
 * Draws a single fixture row with the real translation tables and compares the texts in its
 * middle, its kick-off time and its club names with what each match state should show. A helper
 * mounts the row in a chosen language and gathers the texts into a plain object, so a case can be
 * written as one expected record. The row takes its list state as a prop, while the score, minute
 * and finished mark come from the fixture itself.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import FixtureRow from '@/templates/fixture_row.vue'
import { SERVICES } from '@/templates/services'
import { installI18n } from '@/services/i18n'
import { screenBag } from '../support/services'
import { tableTranslator, TABLES } from '../results/mount'
import { entry, HOUR, MINUTE, NOW } from './data'

/** A row as a list draws it, in a language, with what its middle shows. */
async function row(fixture: ReturnType<typeof entry>, state: string, lang: 'en' | 'ar' = 'en') {
  // The same translator goes to the services and to the mounted app; with two separate ones, the
  // language switch below would not reach the row.
  const i18n = await tableTranslator()
  const bag = screenBag({ i18n })
  // as the side menu switches it
  bag.s.main.change_lang(lang)
  // The language change must have settled before mounting, or the row could be drawn with the
  // earlier texts.
  await flushPromises()
  const wrapper = mount(FixtureRow, {
    props: { entry: fixture, state },
    global: { plugins: [{ install: (app) => installI18n(app, i18n) }], provide: { [SERVICES as symbol]: bag.s } },
  })
  // Gives null when the element is not drawn at all, which keeps "absent" apart from "drawn but
  // empty". Runs of white space become one space, so template line breaks do not matter.
  const text = (selector: string) => (wrapper.find(selector).exists() ? wrapper.find(selector).text().replace(/\s+/g, ' ') : null)
  return {
    mark: text('.fixture-mark'),
    vs: text('.fixture-vs'),
    score: text('[data-testid="score"]'),
    minute: text('[data-testid="minute"]'),
    day: text('.fixture-date'),
    time: wrapper.find('[data-testid="kick-off"]').text().replace(TABLES[lang]['fixture_row-kick_off'], '').trim(),
    names: wrapper.findAll('.fixture-name').map((n) => n.text()),
  }
}

/**
 * Copies the fixture and its match, leaving the entry passed in untouched. The home score goes to
 * localteam and the away score to visitorteam.
 */
const scored = (fixture: ReturnType<typeof entry>, home: number, away: number) => ({ ...fixture, match: { ...fixture.match, localteam_score: home, visitorteam_score: away } })
/** The kick-off, half an hour after the quiz opens, as the phone's clock shows it. */
const kickOff = (quizStart: number) => {
  // Uses local getters on purpose, since the row shows the phone's own time. A quiz opening at
  // 14:00 UTC means kick-off at 14:30 UTC, and the text then depends on the zone of the machine
  // running the test.
  const d = new Date(quizStart + 30 * MINUTE)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

describe('a fixture row', () => {
  const start = NOW + 2 * HOUR
  // The first two cases share one fixture and differ only in the state prop, so their "Live" mark
  // comes from the prop and not from a clock. Minute 66.4 is rounded up to 67. A home score of 3
  // against 0 reads "0 - 3" because the visitors come first. The FT fixture is marked "Finished"
  // with or without the score-complete state.
  it.each([
    ['to come', entry(1, start), '', { mark: null, vs: 'VS', score: null, minute: null, day: '16 May' }],
    ['with its quiz open, before kick-off', entry(1, start), 'kick-off', { mark: 'Live', vs: 'VS', score: null, minute: null, day: '16 May' }],
    ['live in minute 66.4', scored(entry(1, start, 'LIVE', 66.4), 2, 1), 'kick-off', { mark: 'Live', vs: null, score: '1 - 2', minute: '67\u2032', day: null }],
    ['at half time', scored(entry(1, start, 'HT', 45), 0, 0), 'kick-off', { mark: 'Live', vs: null, score: '0 - 0', minute: 'Half Time', day: null }],
    ['finished, in a list that marks it', scored(entry(1, start, 'FT', 90), 3, 0), 'score-complete', { mark: 'Finished', vs: null, score: '0 - 3', minute: null, day: '16 May' }],
    ['finished, in a list that does not mark it', scored(entry(1, start, 'FT', 90), 3, 0), '', { mark: 'Finished', vs: null, score: '0 - 3', minute: null, day: '16 May' }],
  ])('%s shows its state, the score visiting first, and the kick-off time', async (_name, fixture, state, shown) => {
    const drawn = await row(fixture, state)
    expect(drawn).toEqual({ ...shown, time: kickOff(start), names: ['Redcliff Rovers', 'Harbour City'] })
  })

  it('in Arabic: the marks, the month and "VS" in Arabic; the club names as they came', async () => {
    // Expected words are read from the translation table itself, so rewording a translation does
    // not break the test; the month name is written out here.
    const ar = TABLES.ar
    expect(await row(entry(1, start), '', 'ar')).toMatchObject({ vs: ar['fixture_row-vs'], day: '16 مايو', names: ['Redcliff Rovers', 'Harbour City'] })
    expect(await row(scored(entry(1, start, 'FT', 90), 1, 1), 'score-complete', 'ar')).toMatchObject({ mark: ar['fixture_row-finished'], score: '1 - 1' })
    expect(await row(scored(entry(1, start, 'HT', 45), 0, 0), 'kick-off', 'ar')).toMatchObject({ mark: ar['fixture_row-live'], minute: ar['question-half_time'] })
  })
})
