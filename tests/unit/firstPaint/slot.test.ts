// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { FIRST_PAINT_SLOT, fillFirstPaintSlot, stillMarkup } from '../../../scripts/firstPaint'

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
