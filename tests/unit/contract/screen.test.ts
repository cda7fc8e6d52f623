/*
 * Checks the lifetime of a screen visit: the timers, clean-ups and server calls started through a
 * screen belong to the visit and lose their effect once `leave` has run. The tests drive the
 * screen directly on fake time, with services from a scripted bag whose answers they release by
 * hand. A call raises the spinner flag on the shared `main` service, and that flag has to fall
 * again even when the answer comes too late for anyone to read. The last test ties the visit to a
 * mounted layout, where unmounting takes the place of an explicit `leave`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createScreen } from '@/controllers/screen'
import { isFixtureList } from '@/services/guards'
import { SERVICES } from '@/templates/services'
import { useController } from '@/templates/controller'
import { arrived, screenBag, settle } from '../support/services'

// The fake clock has to be in place before a screen starts a timer; `vi.getTimerCount()` also
// works only while timers are mocked.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a screen visit', () => {
  it('runs its timers until the visit ends, then none is left', () => {
    const bag = screenBag()
    const screen = bag.screen()
    const ticks: string[] = []
    screen.every(1000, () => ticks.push('tick'))
    screen.after(2500, () => ticks.push('once'))
    vi.advanceTimersByTime(3000)
    // The interval fires at 1000, 2000 and 3000 ms and the single timer at 2500 ms, so `once`
    // lands between the second and third tick.
    expect(ticks).toEqual(['tick', 'tick', 'once', 'tick'])
    screen.leave()
    expect(vi.getTimerCount()).toBe(0)
    // Five more ticks would fall into this stretch if the interval had survived, making nine
    // entries instead of four.
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(4)
  })

  it('stops one timer without touching the others, and starts none once left', () => {
    const screen = createScreen(screenBag().s)
    const ticks: number[] = []
    const stop = screen.every(100, () => ticks.push(1))
    screen.every(100, () => ticks.push(2))
    vi.advanceTimersByTime(100)
    // Both intervals fire at 100 ms, giving 1 and 2; after the stop only the second fires at 200
    // ms, which makes `[1, 2, 2]`.
    stop()
    vi.advanceTimersByTime(100)
    expect(ticks).toEqual([1, 2, 2])
    screen.leave()
    // Timers asked for after the visit has ended must not be registered, or late code could keep a
    // closed screen running with nothing left to stop it.
    screen.every(100, () => ticks.push(3))
    screen.after(100, () => ticks.push(4))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs its clean-ups once, even when one of them throws', () => {
    const screen = createScreen(screenBag().s)
    const done: string[] = []
    // The error has to stay inside `leave`: if it escaped, this test would fail at the first
    // `leave()`, and the other clean-up might never run.
    screen.onLeave(() => {
      throw new Error('broken clean-up')
    })
    screen.onLeave(() => done.push('second'))
    screen.leave()
    // Leaving twice is allowed; a second run of the clean-ups would put `second` into the list
    // again.
    screen.leave()
    expect(done).toEqual(['second'])
    expect(screen.active).toBe(false)
  })

  it('wraps a call in the loading overlay and reads its answer', async () => {
    const bag = screenBag()
    const screen = bag.screen()
    const read = screen.call(() => bag.s.teamModel.get_matches(), isFixtureList)
    // Read before anything is awaited, so the overlay has to go up in the same turn as the call.
    expect(bag.s.main.spinner_visible).toBe(true)
    bag.script.answer('get_matches', { status: true, data: [] })
    await expect(read).resolves.toEqual({ kind: 'success', data: [], status: true })
    expect(bag.s.main.spinner_visible).toBe(false)
  })

  it('drops an answer that arrives after the visit ended, but still takes the overlay away', async () => {
    const bag = screenBag()
    const screen = bag.screen()
    const seen = vi.fn()
    // Not awaited, because a dropped answer leaves this promise without a result and the test
    // would hang; `seen` records whether one slips through.
    void screen.call(() => bag.s.teamModel.get_matches(), isFixtureList).then(seen)
    screen.leave()
    bag.script.answer('get_matches', { status: true, data: [] })
    await settle()
    expect(seen).not.toHaveBeenCalled()
    expect(bag.s.main.spinner_visible).toBe(false)
  })

  // The second case throws before there is any promise, so attaching a rejection handler to the
  // returned promise would not be enough to catch it.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws', () => {
      throw new Error('broken model')
    }],
  ])('reads a call that %s as no answer', async (_name, request) => {
    const bag = screenBag()
    const read = bag.screen().call(request as () => Promise<never>, isFixtureList)
    await expect(read).resolves.toEqual({ kind: 'none', why: 'empty' })
    expect(bag.s.main.spinner_visible).toBe(false)
  })

  it('can leave the overlay alone', async () => {
    const bag = screenBag()
    const read = bag.screen().call(() => Promise.resolve(arrived('')), isFixtureList, { overlay: false })
    // Checked both during and after the call, since a flag that was raised and lowered again would
    // pass the later check alone.
    expect(bag.s.main.spinner_visible).toBe(false)
    await read
    expect(bag.s.main.spinner_visible).toBe(false)
  })
})

describe('a layout and its controller', () => {
  it('ends the visit when the layout unmounts', () => {
    const bag = screenBag()
    const ticks: number[] = []
    const Layout = defineComponent({
      setup() {
        useController((_s, screen) => screen.every(1000, () => ticks.push(1)))
        return () => h('div')
      },
    })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Layout }] })
    // The layout gets its services through `provide`, under the `SERVICES` key, so the screen
    // inside it works on this test's bag.
    const wrapper = mount(Layout, { global: { plugins: [router], provide: { [SERVICES as symbol]: bag.s } } })
    vi.advanceTimersByTime(1000)
    // One tick has fired at 1000 ms. The interval's own stop function is never called here, so
    // unmounting alone has to end it.
    wrapper.unmount()
    vi.advanceTimersByTime(5000)
    expect(ticks).toEqual([1])
    expect(vi.getTimerCount()).toBe(0)
  })
})
