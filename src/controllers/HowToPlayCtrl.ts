// How to play: five slides that teach the game, and on the last one the way on to choosing a
// favourite club.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'

export interface Slide {
  /** The step heading's key. */
  heading: string
  /** The step text's key; `markup` texts carry spans and are shown as markup. */
  text: string
  markup: boolean
  picture: string
}

export const SLIDES: readonly Slide[] = [1, 2, 3, 4, 5].map((n) => ({
  heading: `how_to_play-choose_team_slide${n}_text1`,
  text: `how_to_play-choose_team_slide${n}_text2`,
  markup: n >= 4,
  picture: `img/slides/${n}.svg`,
}))

/** The bar that leads on shows from the fifth slide on. */
export const LAST_SLIDE = SLIDES.length - 1

export interface HowToPlayCtrl {
  slides: readonly Slide[]
  slide_index: number
  readonly choose_team_shown: boolean
  slide_change(index: number): void
  select_team(): void
}

export function createHowToPlayCtrl(s: Services, _screen: Screen, _params: RouteParams): HowToPlayCtrl {
  s.main.view_title = 'How to Play'
  setNavFlags(s.main, BAR_WITH_BACK)

  const ctrl: HowToPlayCtrl = reactive({
    slides: SLIDES,
    slide_index: 0,
    get choose_team_shown(): boolean {
      return ctrl.slide_index >= LAST_SLIDE
    },
    slide_change(index: number): void {
      if (Number.isInteger(index) && index >= 0 && index < SLIDES.length) ctrl.slide_index = index
    },
    select_team(): void {
      s.nav.go('app.league_for_team_selection')
    },
  })
  return ctrl
}
