/*
 * Checks crest drawing in two layers. The mounted component steps from its picture to a fallback
 * and then to a drawn shield, moving on each time the image reports an error; the cases fire that
 * event by hand, so nothing depends on a real download. The plain function beneath turns a folder,
 * an image path and an API address into the source to load, and is checked by a table of inputs
 * and results.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Crest from '@/templates/crest.vue'
import { crestSource } from '@/templates/crestSource'

describe('crest', () => {
  it('a picture that fails gives way to the fallback, and a failing fallback to the drawn shield', async () => {
    const crest = mount(Crest, { props: { src: 'img/league/missing.svg', fallback: 'img/league/default.png' } })
    expect(crest.find('img').attributes('src')).toBe('img/league/missing.svg')
    await crest.find('img').trigger('error')
    expect(crest.find('img').attributes('src')).toBe('img/league/default.png')
    // The same selector now finds the fallback image, so this second error is the fallback's own
    // and leaves no picture to try.
    await crest.find('img').trigger('error')
    expect(crest.find('img').exists()).toBe(false)
    expect(crest.find('[data-testid="crest-neutral"]').exists()).toBe(true)
    // a new picture is tried afresh
    await crest.setProps({ src: 'img/league/other.svg' } as Record<string, unknown>)
    expect(crest.find('img').attributes('src')).toBe('img/league/other.svg')
  })

  it('a club crest falls back to the neutral club crest by default', async () => {
    const crest = mount(Crest, { props: { src: 'img/clubs/nobody.svg' } })
    await crest.find('img').trigger('error')
    expect(crest.find('img').attributes('src')).toBe('img/clubs/default.svg')
  })
})

describe('a crest\'s source', () => {
  // A path under pictures/ is appended to the API address and the folder plays no part; a bare
  // file name goes under img/ and its folder even when an API address is given. An undefined image
  // leaves the folder alone, "img/clubs/", rather than the word "undefined" in the path.
  it.each([
    ['clubs', 'harbour-city.svg', 'https://api.example/api/', 'img/clubs/harbour-city.svg'],
    ['league', 'northshore-premier.svg', 'https://api.example/api/', 'img/league/northshore-premier.svg'],
    ['clubs', 'pictures/uploads/ab12.png', 'https://api.example/api/', 'https://api.example/api/pictures/uploads/ab12.png'],
    ['league', 'pictures/leagues/5.svg', 'http://127.0.0.1:8100/api/', 'http://127.0.0.1:8100/api/pictures/leagues/5.svg'],
    // no API address (a layout alone): the app's own folder, whose fallback then shows
    ['clubs', 'pictures/clubs/400.svg', undefined, 'img/clubs/pictures/clubs/400.svg'],
    ['clubs', undefined, 'https://api.example/api/', 'img/clubs/'],
  ] as const)('of a %s picture %s with the API at %s is %s', (folder, image, apiUrl, expected) => {
    expect(crestSource(folder, image, apiUrl)).toBe(expected)
  })
})
