// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { FIRST_PAINT_SLOT, fillFirstPaintSlot, fillLanguages, stillMarkup } from '../../../scripts/firstPaint'
import { LANGUAGES } from '@/services/languages'

describe('the start page slot for the painted first screen', () => {
  it('takes one template per language in place of the slot', () => {
    const page = `<body>${FIRST_PAINT_SLOT}<div id="MainCtrl"></div></body>`
    const out = fillFirstPaintSlot(page, { en: '<p>Hello</p>', ar: '<p>مرحبا</p>' })
    expect(out).toBe('<body><template id="first-paint-en"><p>Hello</p></template><template id="first-paint-ar"><p>مرحبا</p></template><div id="MainCtrl"></div></body>')
  })

  it('fails the build when the start page has lost its slot', () => {
    expect(() => fillFirstPaintSlot('<body><div id="MainCtrl"></div></body>', { en: '' })).toThrow(/slot/)
  })

  it('leaves ids and what points at them to the app', () => {
    const html = '<aside id="side-menu" class="side-menu" data-id="7"></aside><button aria-controls="side-menu" aria-expanded="false">x</button>'
    expect(stillMarkup(html)).toBe('<aside class="side-menu" data-id="7"></aside><button aria-expanded="false">x</button>')
  })
})

describe("the start page's language table", () => {
  const script = (stored: string | null) => {
    // the start page's first script, run against a store that holds `stored`
    const page = fillLanguages(readFileSync(resolve(__dirname, '../../../index.html'), 'utf8'))
    const body = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? ''
    const root = { lang: '', dir: '' }
    const run = new Function('localStorage', 'document', 'fetch', 'window', body)
    const asked: string[] = []
    run({ getItem: () => stored }, { documentElement: root }, (url: string) => {
      asked.push(url)
      return Promise.resolve({ ok: false })
    }, {})
    return { ...root, asked }
  }

  it.each([
    [null, 'en', 'ltr', 'language/en.json'],
    ['ar', 'ar', 'rtl', 'language/ar.json'],
    ['en', 'en', 'ltr', 'language/en.json'],
    ['constructor', 'en', 'ltr', 'language/en.json'],
    ['fr', 'en', 'ltr', 'language/en.json'],
  ])('a stored %s starts the page in %s, %s, asking for %s', (stored, lang, dir, table) => {
    expect(script(stored)).toEqual({ lang, dir, asked: [table] })
  })

  it('holds every language of the app', () => {
    const page = fillLanguages('var languages = /*languages*/ { en: { table: "x", dir: "ltr" } }\n')
    expect(page).toBe(`var languages = ${JSON.stringify(Object.fromEntries(LANGUAGES.map((l) => [l.code, { table: l.table, dir: l.dir }])))}\n`)
  })

  it('fails the build when the start page has lost its slot', () => {
    expect(() => fillLanguages('<script>var languages = {}</script>')).toThrow(/slot/)
  })
})
