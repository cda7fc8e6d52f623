/*
 * Drives the popup service and the two popup layouts separately. The timing tests open popups
 * through createPopupTimer, move Vitest's fake clock and read the open ones from
 * popups.host.popups, so order and lifetime are checked on the service's state without rendering.
 * The show_modal_templ tests also use the modal and closeModal handles which that call puts on the
 * caller's scope. The layout tests skip the service and mount the Vue templates with a scope and a
 * mocked $t.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { createPopupTimer, popupTime } from '@/services/popup'
import type { PopupScope } from '@/services/contracts'
import ModalError from '@/templates/modals/modal_error.vue'
import Modal from '@/templates/modals/modal.vue'

// The fake clock has to be in place before a test calls show, because a timeout set on the real
// clock would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each call gives a fresh reactive object, so handles published on one popup's scope do not turn
 * up on another's.
 */
const scope = (): PopupScope => reactive({ modaldata: { title: 'Hello', body: 'there' } })

describe('popupTimer timing', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
    ['the empty text', ''],
    ['0', 0],
    ['negative', -5],
    ['not a number', 'soon'],
  ])('keeps the popup 3000 ms when the time is %s', (_label, time) => {
    const popups = createPopupTimer()
    popups.show(scope(), null, time)
    // The clock stops 1 ms short of the default and then steps onto it, which pins the time to
    // exactly 3000 ms.
    vi.advanceTimersByTime(2999)
    expect(popups.host.popups).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(popups.host.popups).toHaveLength(0)
  })

  it('takes a given time, also as numeric text', () => {
    // toEqual does not equate text with a number, so '300000' must come back converted. The 1
    // stays 1, which shows that 3000 is a default and not a minimum.
    expect([popupTime(6000), popupTime('300000'), popupTime(1)]).toEqual([6000, 300000, 1])
  })

  it('runs the callback after the popup is hidden, never before', () => {
    const popups = createPopupTimer()
    const seen: number[] = []
    // The callback notes how many popups are open when it runs. A 0 means the popup was already
    // removed; the reverse order would note 1.
    popups.error(scope(), () => seen.push(popups.host.popups.length), 1000)
    vi.advanceTimersByTime(999)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual([0])
  })

  it.each([['null', null], ['an object', { not: 'a function' }], ['a text', 'go']])('ignores a callback that is %s', (_l, cb) => {
    const popups = createPopupTimer()
    popups.show(scope(), cb, 10)
    // Due timers run inside advanceTimersByTime, so an attempt to call null, an object or a text
    // would throw right here.
    expect(() => vi.advanceTimersByTime(10)).not.toThrow()
    expect(popups.host.popups).toHaveLength(0)
  })

  it('shows several popups at once, each closing on its own timer', () => {
    const popups = createPopupTimer()
    popups.show(scope(), null, 1000)
    popups.error(scope(), null, 3000)
    popups.show_modal_templ('templates/modals/modal_prize', scope(), null, 6000)
    expect(popups.host.popups.map((p) => p.layout)).toEqual([
      'templates/modals/modal',
      'templates/modals/modal_error',
      'templates/modals/modal_prize',
    ])
    // The advances add up: the clock stands at 1000, then 3000, then 6000 ms, the closing times of
    // the three popups.
    vi.advanceTimersByTime(1000)
    expect(popups.host.popups.map((p) => p.layout)).toEqual(['templates/modals/modal_error', 'templates/modals/modal_prize'])
    vi.advanceTimersByTime(2000)
    expect(popups.host.popups.map((p) => p.layout)).toEqual(['templates/modals/modal_prize'])
    vi.advanceTimersByTime(3000)
    expect(popups.host.popups).toEqual([])
  })

  it('builds a new popup on every call, bound to the caller state', () => {
    const popups = createPopupTimer()
    const a = scope()
    popups.show(a, null, 10)
    popups.show(a, null, 10)
    const [first, second] = popups.host.popups
    expect(first.id).not.toBe(second.id)
    // Identity holds because scope() is already a reactive proxy, which Vue hands back as it is. A
    // copied scope would fail here, and changes by the caller would not reach the popup.
    expect(first.scope).toBe(a)
  })
})

describe('show_modal_templ', () => {
  it('publishes modal and closeModal; closeModal then the timer runs the callback twice', () => {
    const popups = createPopupTimer()
    const s = scope()
    const callback = vi.fn(() => popups.host.popups.length)
    popups.show_modal_templ('templates/modals/modal_language', s, callback, 5 * 60000)
    expect(typeof s.modal?.hide).toBe('function')
    // The optional call would silently do nothing if closeModal were unset; the two expectations
    // after it catch that.
    s.closeModal?.()
    expect(popups.host.popups).toHaveLength(0)
    expect(callback).toHaveBeenCalledTimes(1)
    expect(callback.mock.results[0].value).toBe(0)
    // closeModal does not cancel the pending timeout, so the callback runs again at 300000 ms. A
    // callback passed here must tolerate a second run.
    vi.advanceTimersByTime(5 * 60000 - 1)
    expect(callback).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(callback).toHaveBeenCalledTimes(2)
  })

  it('modal.hide closes without the callback; only the timer runs it', () => {
    const popups = createPopupTimer()
    const s = scope()
    const callback = vi.fn()
    popups.show_modal_templ('templates/modals/modal_prize', s, callback, 6000)
    s.modal?.hide()
    expect(popups.host.popups).toHaveLength(0)
    expect(callback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(6000)
    expect(callback).toHaveBeenCalledTimes(1)
  })

  it('hiding one popup leaves the others open', () => {
    const popups = createPopupTimer()
    const s = scope()
    popups.show(scope(), null, 9000)
    popups.show_modal_templ('templates/modals/modal_prize', s, null, 9000)
    // Both popups have the same duration and the clock has not moved, so closeModal must pick its
    // own popup by something other than time.
    s.closeModal?.()
    expect(popups.host.popups.map((p) => p.layout)).toEqual(['templates/modals/modal'])
  })
})

describe('popup layouts', () => {
  // The marks around the key tell a translated text from one shown as given.
  const translate = { global: { mocks: { $t: (key: string) => `«${key}»` } } }

  it('the message shows title and body as given, a fixed English text through its table entry', () => {
    const w = mount(Modal, { props: { scope: scope() }, ...translate })
    expect(w.find('.popup-title').text()).toBe('Hello')
    expect(w.find('.popup-body').text()).toBe('there')
    const fixed = reactive({ modaldata: { title: 'Signup Successfull', body: 'You are successfully registered.' } }) as PopupScope
    const shown = mount(Modal, { props: { scope: fixed }, ...translate })
    expect([shown.find('.popup-title').text(), shown.find('.popup-body').text()]).toEqual(['«popup-signup_success»', '«popup-signup_success_body»'])
    // with no entry in the table (the lookup gives the key back) the text stays as given
    const bare = mount(Modal, { props: { scope: fixed }, global: { mocks: { $t: (key: string) => key } } })
    expect(bare.find('.popup-title').text()).toBe('Signup Successfull')
  })

  it.each([
    ['two keys: two translated lines', ['no_user', 'wrong_password'], ['«no_user»', '«wrong_password»']],
    ['the empty text: none', '', []],
    ['an empty list: none', [], []],
    ['a malformed value: none', 'no_user', []],
  ])('the error layout with errors as %s', (_label, errors, lines) => {
    // Vue's v-for walks a text character by character, so 'no_user' passed straight to it would
    // give seven lines where none are expected.
    const s = reactive({ modaldata: { title: 'Login failed', body: '', errors } }) as PopupScope
    const w = mount(ModalError, { props: { scope: s }, ...translate })
    expect(w.findAll('.popup-errors li').map((li) => li.text())).toEqual(lines)
    // a fixed English title comes through its table entry
    expect(w.find('.popup-title').text()).toBe('«popup-login_failed»')
  })

  it.each([
    ['set', 'Try again later', true],
    ['empty', '', false],
    ['missing', undefined, false],
  ])('the error layout shows the description only when %s', (_label, description, shown) => {
    const s = reactive({ modaldata: { title: 't', description } }) as PopupScope
    const w = mount(ModalError, { props: { scope: s }, ...translate })
    expect(w.find('.popup-description').exists()).toBe(shown)
    // text() on an element that was not found throws, so the content is compared only when the
    // description is expected.
    if (shown) expect(w.find('.popup-description').text()).toBe(description)
  })
})
