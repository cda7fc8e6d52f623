// The screens after login in both languages on a 390 x 844 and a 320 x 568 phone: home, match
// detail, the quiz and a league's fixtures while a match runs, the score sheet and the boards once
// it is over, both carousels, the side menu and the language popup of the welcome screen. On each: in Arabic no Latin letter outside the names the app does
// not translate (the table below, each with its reason), and on the small phone no two texts
// drawn over each other. A picture of each (the viewport, in CSS pixels) goes to
// KELVORA_REVIEW_SHOTS (tests/browser/__screenshots__ keeps the reviewed set).
// Both carousels, in Arabic, move on to the next slide on a swipe from left to right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { animationsDone, launchBrowser } from './harness'
import { api, MINUTE, newPlayer, openAs, setServerClock, startWorld, type Player, type World } from './browsing-support'
import { insertFixture } from '../../server/schedule'

const SHOTS = process.env.KELVORA_REVIEW_SHOTS ?? '/tmp/shots/review'

const QUIZ_START = Date.UTC(2026, 4, 16, 18, 0)
const LIVE = QUIZ_START + 56 * MINUTE
const OVER = QUIZ_START + 150 * MINUTE

/**
 * What may be written in Latin letters in the Arabic rendering, by where it stands. Anything
 * else in Latin letters is an English text left behind.
 */
export const LATIN_ALLOWED: { where: string; why: string }[] = [
  { where: '.fixture-name, .team-name, .crest, .q-match .team', why: 'club names (and the crests named after them) are proper names, shown as the server has them' },
  { where: '.leaderboard bdi.name', why: 'player names are the players\' own' },
  { where: 'bdi.league-name', why: 'league names are proper names, shown as the server has them (as the clubs\')' },
  { where: '[lang="en"]', why: 'English named in itself where the languages are offered' },
  { where: '[data-share="facebook"] img, .facebook img', why: 'the name of the network the button shares to' },
  { where: '.brand', why: 'the product\'s mark' },
]

let browser: Browser
let world: World
let me: Player
let idle: Player
let matchId: number
let farId: number
/** Nobody signed in: the welcome screen, which opens with the language popup. */
const nobody: Player = { id: 0, token: '' }

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  world = await startWorld(false)
  await setServerClock(world, QUIZ_START + 3 * MINUTE)
  matchId = await insertFixture(world.server.kelvora.db, { leagueId: 1, localteamId: 101, visitorteamId: 102, quizStart: QUIZ_START, seed: 4242 })
  // long club names, for the rows and the detail on the small phone: one to come, one finished
  await insertFixture(world.server.kelvora.db, { leagueId: 3, localteamId: 303, visitorteamId: 106, quizStart: QUIZ_START + 3 * 60 * MINUTE, seed: 77 })
  await insertFixture(world.server.kelvora.db, { leagueId: 1, localteamId: 104, visitorteamId: 303, quizStart: QUIZ_START - 4 * 60 * MINUTE, seed: 78 })
  // days ahead: the longest countdown
  farId = await insertFixture(world.server.kelvora.db, { leagueId: 3, localteamId: 303, visitorteamId: 106, quizStart: QUIZ_START + (6 * 24 + 23) * 60 * MINUTE, seed: 79 })
  const players = [await newPlayer(world), await newPlayer(world), await newPlayer(world)]
  ;[me, , idle] = players
  for (const [i, p] of players.slice(0, 2).entries()) {
    expect((await api(world, p, 'users/set_favorite_team', { team_id: 101 })).status).toBeTruthy()
    expect((await api(world, p, 'users/save_answer', { match_id: matchId, question_key: 1, answer: i % 2 })).status).toBeTruthy()
  }
  await setServerClock(world, QUIZ_START + 35 * MINUTE)
  for (const [i, p] of players.slice(0, 2).entries()) {
    expect((await api(world, p, 'users/save_answer', { match_id: matchId, question_key: 2, answer: (i + 1) % 2 })).status).toBeTruthy()
  }
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await world?.close()
})

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const

interface ScreenCase {
  name: string
  hash: () => string
  at: number
  shown: string
  /** Who looks: the quiz by a player who has not answered yet, so its question is open; the language popup by nobody signed in. */
  who?: () => Player
  /** What is done on the screen before it is read. */
  then?: (page: Page) => Promise<void>
  /** What else the screen must show. */
  check?: (page: Page, lang: 'en' | 'ar') => Promise<void>
}

/** The minute ranges read in order: the first minute at the reading start (on the right in Arabic). */
async function rangesInReadingOrder(page: Page, range: string, lang: 'en' | 'ar'): Promise<void> {
  const ends = await page.locator(range).evaluateAll((ranges) =>
    ranges.map((r) => [...r.querySelectorAll('bdi')].map((b) => b.getBoundingClientRect().left)),
  )
  expect(ends.length).toBeGreaterThan(0)
  for (const [first, last] of ends) expect(lang === 'ar' ? first > last : first < last).toBe(true)
}

const SCREENS: ScreenCase[] = [
  {
    name: 'home',
    hash: () => '#/app/home',
    at: LIVE,
    shown: '.screen.home .fixture-row',
    check: async (page, lang) => {
      // the rows mirrored in Arabic: the visiting club at the reading start
      const [visiting, home] = await Promise.all(['visiting', 'home'].map((side) => page.locator(`.fixture-row .fixture-team.${side}`).first().evaluate((el) => el.getBoundingClientRect().left)))
      expect(lang === 'ar' ? visiting > home : visiting < home).toBe(true)
    },
  },
  { name: 'match-detail', hash: () => `#/app/match_detail/${matchId + 1}`, at: LIVE, shown: '.screen.match-detail [data-bar="countdown"]' },
  {
    name: 'quiz',
    hash: () => `#/app/question/${matchId}`,
    at: LIVE,
    shown: '.screen.question .timer-bar',
    who: () => idle,
    check: (page, lang) => rangesInReadingOrder(page, '.screen.question .q-range', lang),
  },
  {
    name: 'score',
    hash: () => `#/app/score/${matchId}`,
    at: OVER,
    shown: '.screen.score li.row',
    check: (page, lang) => rangesInReadingOrder(page, '.screen.score .window', lang),
  },
  { name: 'boards', hash: () => '#/app/leaderboard', at: OVER, shown: '.screen.leaderboard li' },
  {
    name: 'league-fixtures',
    hash: () => '#/app/league_match/1',
    at: LIVE,
    shown: '.screen.league-match .fixture-row',
    check: async (page) => {
      // the league's own name heads its list
      expect(await page.locator('.screen.league-match .bar-title .league-name').textContent()).toBeTruthy()
    },
  },
  {
    name: 'language',
    hash: () => '#/tab/welcome',
    at: OVER,
    shown: '.popup-language .choice',
    who: () => nobody,
    check: async (page) => {
      // each language named in itself, in its own direction, whatever the language in use
      const choices = await page.locator('.popup-language .choice').evaluateAll((els) => els.map((el) => [el.getAttribute('lang'), el.getAttribute('dir'), el.textContent?.trim().replace(/\s*\u2713$/, '')]))
      expect(choices).toEqual([['en', 'ltr', 'English'], ['ar', 'rtl', 'العربية']])
    },
  },
  { name: 'how-to-play', hash: () => '#/app/how_to_play', at: OVER, shown: '.screen.how-to-play .slide.current' },
  { name: 'club-carousel', hash: () => '#/app/team_select/1', at: OVER, shown: '.team-slide.current' },
  {
    name: 'menu',
    hash: () => '#/app/home',
    at: OVER,
    shown: '.screen.home .fixture-row',
    then: async (page) => {
      await page.locator('.nav-menu').click()
      await page.locator('.side-menu .lang-line').waitFor({ state: 'visible' })
    },
  },
]

/** Texts in Latin letters on the page outside the allowed places: the text, and the element's tag and class. */
function latinLeftBehind(page: Page): Promise<string[]> {
  return page.evaluate((allowed) => {
    const latin = /[A-Za-z]/
    const skip = (el: Element | null) => !el || allowed.some((where) => el.closest(where))
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [hidden], [inert]') && !el.closest('.side-menu')) return false
      const style = getComputedStyle(el)
      return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0
    }
    const where = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      const text = node.textContent?.trim() ?? ''
      if (!el || !latin.test(text) || skip(el) || !shown(el)) continue
      if (el.closest('script, style, noscript')) continue
      found.push(`${where(el)}: ${text}`)
    }
    for (const el of document.body.querySelectorAll('[alt], [aria-label], [placeholder], [title]')) {
      if (skip(el) || !shown(el)) continue
      for (const name of ['alt', 'aria-label', 'placeholder', 'title']) {
        const value = el.getAttribute(name)
        if (value && latin.test(value)) found.push(`${where(el)}[${name}]: ${value}`)
      }
    }
    return found
  }, LATIN_ALLOWED.map((a) => a.where))
}

/**
 * Pairs of texts drawn over each other in the viewport: every line box of every text, clipped
 * by the boxes that hide what overflows them, and only where it is on top (not under a bar).
 */
function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number }
    const cut = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) })
    const real = (b: Box) => b.right - b.left > 1 && b.bottom - b.top > 1
    const view: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight }
    /** The bar or layer an element is drawn in: its nearest fixed, sticky or stacked box. */
    const layerOf = (el: Element): Element => {
      for (let up: Element | null = el; up; up = up.parentElement) {
        const s = getComputedStyle(up)
        if (s.position === 'fixed' || s.position === 'sticky' || (s.position === 'absolute' && s.zIndex !== 'auto')) return up
      }
      return document.body
    }
    const boxes: { box: Box; node: Text; label: string }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const el = node.parentElement
      if (!el || !node.data.trim() || el.closest('[aria-hidden="true"], .visually-hidden, script, style')) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const rect of range.getClientRects()) {
        let box: Box = cut(rect, view)
        for (let up = el; up && real(box); up = up.parentElement as HTMLElement) {
          const s = getComputedStyle(up)
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible' || s.contain.includes('paint') || s.contain === 'strict') box = cut(box, up.getBoundingClientRect())
        }
        if (!real(box)) continue
        // under a bar or a layer of its own (the tab bar over the list): not what the player sees there
        const top = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2)
        if (!top || layerOf(top) !== layerOf(el)) continue
        boxes.push({ box, node, label: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${node.data.trim().slice(0, 30)}"` })
      }
    }
    const found: string[] = []
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        if (boxes[i].node === boxes[j].node) continue
        if (real(cut(boxes[i].box, boxes[j].box))) found.push(`${boxes[i].label} over ${boxes[j].label}`)
      }
    }
    return found
  })
}

describe.each(['ar', 'en'] as const)('the screens in %s', (lang) => {
  describe.each(SIZES)('at $width x $height', (size) => {
    it.each(SCREENS)('$name', async (screen) => {
      await setServerClock(world, screen.at)
      const app = await openAs(browser, world, screen.who?.() ?? me, {
        lang,
        hash: screen.hash(),
        clock: { mode: 'running', time: screen.at },
        before: async (_c, page) => page.setViewportSize(size),
      })
      const { page } = app
      await page.locator(screen.shown).first().waitFor()
      await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
      await screen.then?.(page)
      await page.evaluate(() => Promise.all([...document.images].map((i) => (i.complete ? null : new Promise((r) => (i.onload = i.onerror = r))))))
      await animationsDone(page)
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr')
      await page.screenshot({ path: `${SHOTS}/${screen.name}-${lang}-${size.width}x${size.height}.png`, scale: 'css' })
      if (lang === 'ar') expect(await latinLeftBehind(page), 'Latin letters in Arabic').toEqual([])
      if (size.width === 320) expect(await overlappingTexts(page), 'texts over each other').toEqual([])
      await screen.check?.(page, lang)
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth), 'nothing spills sideways').toBe(true)
      expect(app.errors).toEqual([])
      await app.close()
    })
  })
})

/** A swipe across the middle of `box` by `dx` pixels, as a finger drags. */
async function swipe(page: Page, box: string, dx: number): Promise<void> {
  const area = await page.locator(box).boundingBox()
  if (!area) throw new Error(`no ${box}`)
  const y = area.y + area.height / 2
  const x = area.x + area.width / 2 - dx / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 8; step++) await page.mouse.move(x + (dx * step) / 8, y)
  await page.mouse.up()
}

describe('the two checks', () => {
  it('find an English word left in Arabic and two texts drawn over each other', async () => {
    await setServerClock(world, LIVE)
    const app = await openAs(browser, world, me, { lang: 'ar', hash: '#/app/home', before: async (_c, page) => page.setViewportSize({ width: 320, height: 568 }) })
    const { page } = app
    await page.locator('.screen.home .fixture-row').first().waitFor()
    await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' })
    expect(await latinLeftBehind(page)).toEqual([])
    expect(await overlappingTexts(page)).toEqual([])
    await page.evaluate(() => {
      const row = document.querySelector('.fixture-row .fixture-middle')!
      row.insertAdjacentHTML('beforeend', '<span class="left-behind">Points</span>')
      document.querySelector('.fixture-row .fixture-time')!.setAttribute('style', 'position: relative; top: -18px')
    })
    expect(await latinLeftBehind(page)).toEqual(['span.left-behind: Points'])
    expect((await overlappingTexts(page)).some((pair) => pair.includes('fixture-time'))).toBe(true)
    await app.close()
  })
})

describe('the match detail countdown', () => {
  it.each([
    ['ar', 320, 568],
    ['ar', 568, 320],
    ['en', 320, 568],
    ['en', 568, 320],
  ] as const)('fits whole in %s at %i x %i, days and all', async (lang, width, height) => {
    await setServerClock(world, LIVE)
    const app = await openAs(browser, world, me, {
      lang,
      hash: `#/app/match_detail/${farId}`,
      clock: { mode: 'running', time: LIVE },
      before: async (_c, page) => page.setViewportSize({ width, height }),
    })
    const value = app.page.locator('.countdown-value')
    await expect.poll(() => value.textContent()).toMatch(/^6\S+ \d+\S+ \d\d\S+ \d\d\S+$/)
    const fit = await value.evaluate((el) => {
      const text = document.createRange()
      text.selectNodeContents(el)
      const drawn = text.getBoundingClientRect()
      const box = el.getBoundingClientRect()
      return { inside: drawn.left >= box.left - 0.5 && drawn.right <= box.right + 0.5, onScreen: box.left >= 0 && box.right <= innerWidth, drawn: drawn.width, box: box.width }
    })
    expect(fit, JSON.stringify(fit)).toMatchObject({ inside: true, onScreen: true })
    await app.close()
  })
})

describe('the back arrow', () => {
  it.each(['ar', 'en'] as const)('in %s stands at the reading start and points back', async (lang) => {
    await setServerClock(world, LIVE)
    const app = await openAs(browser, world, me, { lang, hash: '#/app/home', clock: { mode: 'running', time: LIVE } })
    const { page } = app
    await page.locator('.screen.home .fixture-row').first().waitFor()
    await page.locator('.fixture-row .fixture-tap').first().click()
    const back = page.locator('.nav-back')
    await back.waitFor()
    const placed = await back.evaluate((el) => ({
      right: el.getBoundingClientRect().left > innerWidth / 2,
      mirrored: getComputedStyle(el.querySelector('img')!).transform === 'matrix(-1, 0, 0, 1, 0, 0)',
    }))
    expect(placed).toEqual({ right: lang === 'ar', mirrored: lang === 'ar' })
    await app.close()
  })
})

describe('the tab bar', () => {
  it('stays at the bottom of the phone while the list scrolls', async () => {
    await setServerClock(world, LIVE)
    const app = await openAs(browser, world, me, { hash: '#/app/home/week', before: async (_c, page) => page.setViewportSize({ width: 320, height: 568 }) })
    const { page } = app
    await page.locator('.screen.home .fixture-row').first().waitFor()
    const bar = () => page.locator('.footer-tabs').evaluate((el) => el.getBoundingClientRect().bottom)
    expect(await bar()).toBe(568)
    const scrolled = await page.locator('.screen.home').evaluate((el) => {
      el.scrollTop = el.scrollHeight
      return el.scrollTop
    })
    expect(scrolled).toBeGreaterThan(0)
    expect(await bar()).toBe(568)
    await app.close()
  })
})

describe('the carousels', () => {
  it.each([
    ['how to play', '#/app/how_to_play', '[data-testid="slides"]', '.slide', '.dots .dot', 'on'],
    ['the clubs', '#/app/team_select/1', '.team-carousel', '.team-slide', '.team-dots .team-dot', 'current'],
  ])('%s in Arabic: a swipe from left to right shows the next slide, and the first dot is on the right', async (_name, hash, box, slide, dot, mark) => {
    await setServerClock(world, OVER)
    const app = await openAs(browser, world, me, { lang: 'ar', hash })
    const { page } = app
    const current = () => page.locator(`${slide}.current`).evaluate((el) => [...el.parentElement!.children].indexOf(el))
    const markedDot = () => page.locator(dot).evaluateAll((dots, mark) => dots.findIndex((d) => d.classList.contains(mark)), mark)
    await page.locator(`${slide}.current`).waitFor()
    expect([await current(), await markedDot()]).toEqual([0, 0])
    const xs = await page.locator(dot).evaluateAll((dots) => dots.map((d) => d.getBoundingClientRect().left))
    expect(xs[0]).toBeGreaterThan(xs[1])

    await swipe(page, box, 180)
    await expect.poll(current).toBe(1)
    expect(await markedDot()).toBe(1)
    // the next slide stands on the left of the first: it came in from the left
    await swipe(page, box, -180)
    await expect.poll(current).toBe(0)
    await app.close()
  })
})
