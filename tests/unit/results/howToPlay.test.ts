/*
 * Tests the five-step guide: which slide is current, when the bar for choosing a club appears, and
 * how the slide texts render in English and Arabic. The controller is driven by slide indexes
 * counted from 0, so the fifth slide is index 4. The layout tests compare what is rendered with
 * the language tables themselves.
 */
import { describe, expect, it } from 'vitest'
import { createHowToPlayCtrl, SLIDES } from '@/controllers/HowToPlayCtrl'
import HowToPlayLayout from '@/templates/how_to_play.vue'
import { screenBag } from '../support/services'
import { mountScreen, TABLES } from './mount'

function open() {
  const bag = screenBag({ route: 'app.how_to_play' })
  return { bag, ctrl: createHowToPlayCtrl(bag.s, bag.screen(), {}) }
}

describe('how to play', () => {
  it('shows the bar on the fifth slide only, and hides it again on the way back', () => {
    const { ctrl } = open()
    // The first entry is the state before any slide change, so the list has eight values for seven
    // moves.
    const shown: boolean[] = [ctrl.choose_team_shown]
    for (const index of [1, 2, 3, 4, 3, 4, 0]) {
      ctrl.slide_change(index)
      shown.push(ctrl.choose_team_shown)
    }
    expect(shown).toEqual([false, false, false, false, true, false, true, false])
  })

  it.each([[-1], [5], [1.5], [Number.NaN]])('a slide index %s that names no slide changes nothing', (index) => {
    const { ctrl } = open()
    // Starting from slide 4 instead of the first one makes a fall back to 0 visible.
    ctrl.slide_change(4)
    ctrl.slide_change(index)
    expect(ctrl.slide_index).toBe(4)
  })

  it('the bar leads to the league grid for choosing a club', () => {
    const { bag, ctrl } = open()
    ctrl.select_team()
    expect(bag.nav.log).toEqual(['go app.league_for_team_selection'])
  })

  it('has five steps, each with its own picture', () => {
    // `markup` is true only for steps 4 and 5, the ones whose texts contain a span.
    expect(SLIDES.map((s) => [s.heading, s.markup])).toEqual([1, 2, 3, 4, 5].map((n) => [`how_to_play-choose_team_slide${n}_text1`, n >= 4]))
    expect(new Set(SLIDES.map((s) => s.picture)).size).toBe(5)
  })
})

describe('how to play layout', () => {
  const at = { pattern: '/how_to_play', url: '/how_to_play', name: 'app.how_to_play' }

  it.each(['en', 'ar'] as const)('in %s: the texts of slides 4 and 5 render their spans, no tag characters anywhere', async (code) => {
    const { wrapper, switchTo } = await mountScreen(HowToPlayLayout, at)
    await switchTo(code)
    const texts = wrapper.findAll('.slide .text')
    expect(texts).toHaveLength(5)
    // An angle bracket in the visible text would mean that the markup was escaped instead of
    // rendered.
    for (const text of texts) expect(text.text()).not.toMatch(/[<>]/)
    const spans = texts.map((t) => t.findAll('span').map((s) => s.text()))
    // Takes the words between the span tags of the table's text. A text without a span gives
    // undefined, which matches no rendered span, so the comparison fails.
    const inner = (key: string) => /<span>(.*)<\/span>/.exec(TABLES[code][key])?.[1]
    expect(spans).toEqual([[], [], [], [inner('how_to_play-choose_team_slide4_text2')], [inner('how_to_play-choose_team_slide5_text2')]])
    // The layout opens on the first slide, where the bar is hidden.
    expect(wrapper.find('.choose-team').exists()).toBe(false)
  })
})
