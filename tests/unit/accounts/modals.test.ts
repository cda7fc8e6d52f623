/*
 * Mounts the two popup templates on a hand-built scope and checks both the markup they render and
 * the scope functions their controls call. The scope is reactive, so a change made by a spy
 * reaches the mounted component on its next render. Neither test has a controller or a popup host,
 * which is why closing shows up here only as a call on a spy.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import ModalLanguage from '@/templates/modals/modal_language.vue'
import ModalPrize from '@/templates/modals/modal_prize.vue'

/**
 * Echoes the key behind a prefix, so an expected text such as t:a11y-close proves that the
 * template looked the key up and does not hold fixed words.
 */
const mocks = { $t: (key: string) => `t:${key}` }

describe('language popup layout', () => {
  it('marks the language in use, switches without closing, and "Next" closes through closeModal', async () => {
    const scope = reactive({
      lang_key: 'en' as string | null,
      change_lang: vi.fn((code: string) => {
        // Writes through the reactive proxy; a write to the raw object would not make the
        // component render again, and the active mark would stay on English.
        scope.lang_key = code
      }),
      closeModal: vi.fn(),
    })
    const wrapper = mount(ModalLanguage, { props: { scope }, global: { mocks } })
    // every language side by side, each in itself
    expect(wrapper.findAll('h2 [lang]').map((l) => [l.attributes('lang'), l.attributes('dir'), l.text()])).toEqual([
      ['en', 'ltr', 'Choose your language'],
      ['ar', 'rtl', 'اختر لغتك'],
    ])
    expect(wrapper.findAll('.choice').map((b) => [b.attributes('lang'), b.text()])).toEqual([['en', 'English'], ['ar', 'العربية']])
    expect(wrapper.findAll('button.next [lang]').map((l) => l.text())).toEqual(['Next', 'التالي'])
    // A function, because findAll returns what was rendered at that moment and has to be asked
    // again after the switch.
    const active = () => wrapper.findAll('.choice.active').map((b) => b.text())
    expect(active()).toEqual(['English'])
    await wrapper.find('[data-lang="ar"]').trigger('click')
    await nextTick()
    expect(scope.change_lang).toHaveBeenCalledWith('ar')
    expect(active()).toEqual(['العربية'])
    expect(scope.closeModal).not.toHaveBeenCalled()
    await wrapper.find('button.next').trigger('click')
    expect(scope.closeModal).toHaveBeenCalledTimes(1)
  })
})

describe('prize popup layout', () => {
  it('shows the headings, title, picture and description, and its close control hides it', async () => {
    const hide = vi.fn()
    const scope = reactive({
      modaldata: { title: 'Signed Ball', description: '<b>not markup</b>', img: 'https://x/ball.png' },
      modal: { hide },
      closeModal: vi.fn(),
    })
    const wrapper = mount(ModalPrize, { props: { scope }, global: { mocks } })
    expect(wrapper.find('h2').text()).toBe('t:modal_prize-title1 t:modal_prize-title2')
    expect(wrapper.find('.prize-title').text()).toBe('Signed Ball')
    expect(wrapper.find('.prize-picture img').attributes('src')).toBe('https://x/ball.png')
    // the server's description is shown as text, never as markup
    expect(wrapper.find('.prize-description').text()).toBe('<b>not markup</b>')
    // Text alone could hide the difference, so this also checks that no b element was created.
    expect(wrapper.find('.prize-description b').exists()).toBe(false)
    expect(wrapper.find('.prize-picture img').attributes('alt')).toBe('Signed Ball')
    expect(wrapper.find('.prize-close').attributes('aria-label')).toBe('t:a11y-close')
    await wrapper.find('.prize-close').trigger('click')
    expect(hide).toHaveBeenCalledTimes(1)
    // hiding directly runs no close hook
    expect(scope.closeModal).not.toHaveBeenCalled()
  })
})
