import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Crest from '@/templates/crest.vue'

describe('crest', () => {
  it('a picture that fails gives way to the fallback, and a failing fallback to the drawn shield', async () => {
    const crest = mount(Crest, { props: { src: 'img/league/missing.svg', fallback: 'img/league/default.png' } })
    expect(crest.find('img').attributes('src')).toBe('img/league/missing.svg')
    await crest.find('img').trigger('error')
    expect(crest.find('img').attributes('src')).toBe('img/league/default.png')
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
