// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { FIRST_PAINT_SLOT, fillFirstPaintSlot, fillLanguages, stillMarkup } from '../../../scripts/firstPaint'
import { LANGUAGES } from '@/services/languages'

describe('the start page slot for the painted first screen', () => {
  it('takes one template per language in place of the slot', () => {
    const page = `<body>${FIRST_PAINT_SLOT}<div id="MainCtrl"></div></body>`
    // The templates follow the order of the languages in the object, each with its code in the id,
    // and the markup around the slot is untouched.
    const out = fillFirstPaintSlot(page, { en: '<p>Hello</p>', ar: '<p>مرحبا</p>' })
    expect(out).toBe('<body><template id="first-paint-en"><p>Hello</p></template><template id="first-paint-ar"><p>مرحبا</p></template><div id="MainCtrl"></div></body>')
  })

  it('fails the build when the start page has lost its slot', () => {
    // Without this error a missing slot would go unnoticed, as a plain string replacement that
    // finds nothing returns the page unchanged.
    expect(() => fillFirstPaintSlot('<body><div id="MainCtrl"></div></body>', { en: '' })).toThrow(/slot/)
  })

  it('leaves ids and what points at them to the app', () => {
    // `data-id` and `aria-expanded` have to survive, so the removal must match whole attribute
    // names and not just anything that ends in `id` or starts with `aria-`.
    const html = '<aside id="side-menu" class="side-menu" data-id="7"></aside><button aria-controls="side-menu" aria-expanded="false">x</button>'
    expect(stillMarkup(html)).toBe('<aside class="side-menu" data-id="7"></aside><button aria-expanded="false">x</button>')
  })
})

describe("the start page's language table", () => {
  /** The start page's first script, run against a store holding `items` (`lang_key`: `stored`) at `hash`. */
  const run = (items: Record<string, string | null>, hash = '') => {
    // Reads the real start page and fills in the languages first, so the script runs with the same
    // table that a build gives it.
    const page = fillLanguages(readFileSync(resolve(__dirname, '../../../index.html'), 'utf8'))
    // Takes the first `script` tag without attributes. If there is none, the empty body runs
    // without asking for anything, and the expectations on `asked` fail.
    const body = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? ''
    const root = { lang: '', dir: '' }
    const preloaded: Record<string, string>[] = []
    const document = {
      documentElement: root,
      // One plain object serves as both element and attribute store, so `link.rel = …` and
      // `setAttribute('rel', …)` are recorded alike. On appending, the string members are copied
      // and the `setAttribute` function is filtered out; anything set on the link after that is
      // not seen.
      createElement: () => {
        const attributes: Record<string, string> = {}
        return Object.assign(attributes, { setAttribute: (name: string, value: string) => (attributes[name] = value) })
      },
      head: { appendChild: (link: Record<string, unknown>) => preloaded.push(Object.fromEntries(Object.entries(link).filter(([, v]) => typeof v === 'string')) as Record<string, string>) },
    }
    const asked: string[] = []
    new Function('localStorage', 'document', 'fetch', 'window', body)({ getItem: (key: string) => items[key] ?? null }, document, (url: string) => {
      asked.push(url)
      return Promise.resolve({ ok: false })
    }, { location: { hash } })
    return { ...root, asked, preloaded }
  }
  const script = (stored: string | null) => {
    const { lang, dir, asked } = run({ lang_key: stored })
    return { lang, dir, asked }
  }

  // Null means that nothing is stored. `constructor` is there because every plain object inherits
  // a member of that name, so a careless lookup would take it for a known language; like the
  // unknown `fr`, it has to end in English.
  it.each([
    [null, 'en', 'ltr', 'language/en.json'],
    ['ar', 'ar', 'rtl', 'language/ar.json'],
    ['en', 'en', 'ltr', 'language/en.json'],
    ['constructor', 'en', 'ltr', 'language/en.json'],
    ['fr', 'en', 'ltr', 'language/en.json'],
  ])('a stored %s starts the page in %s, %s, asking for %s', (stored, lang, dir, table) => {
    expect(script(stored)).toEqual({ lang, dir, asked: [table] })
  })

  // Two things switch the early picture off: a stored `key_id`, or a hash that leads to a route
  // other than the welcome screen. `%#` puts the row's index into the title.
  it.each([
    ['a first start', {}, '', true],
    ['a first start on the welcome route', {}, '#/tab/welcome', true],
    ['a start with a session', { key_id: 'a1b2' }, '', false],
    ['a start on another route', {}, '#/app/home', false],
  ])('asks for the welcome picture early on %s only (%#)', (_label, items, hash, asks) => {
    const { preloaded } = run(items, hash)
    expect(preloaded).toEqual(asks ? [{ rel: 'preload', as: 'image', href: 'img/welcome/floodlights.svg', fetchpriority: 'high' }] : [])
  })

  it('holds every language of the app', () => {
    // The slot is the marker comment together with the object after it. That object is replaced as
    // well, and the text on both sides, including the line break, stays.
    const page = fillLanguages('var languages = /*languages*/ { en: { table: "x", dir: "ltr" } }\n')
    expect(page).toBe(`var languages = ${JSON.stringify(Object.fromEntries(LANGUAGES.map((l) => [l.code, { table: l.table, dir: l.dir }])))}\n`)
  })

  it('fails the build when the start page has lost its slot', () => {
    expect(() => fillLanguages('<script>var languages = {}</script>')).toThrow(/slot/)
  })
})
