import { describe, expect, it, vi } from 'vitest'
import { Window as HappyWindow } from 'happy-dom'
import { createBrowserShell as createShell, platformFromUserAgent } from '@/platform/shell'

// Each shell gets a page of its own, so listeners of one test never hear another's events.
let page: Window
/**
 * Replaces the shared page before the shell is made, so a test has to call this first and may then
 * use page as the window of its own shell.
 */
function createBrowserShell() {
  page = new HappyWindow({ url: 'http://127.0.0.1/' }) as unknown as Window
  return createShell({ win: page })
}


describe('browser shell', () => {
  it('fires device ready once the page is up, also for a listener that comes later', async () => {
    const shell = createBrowserShell()
    const early = vi.fn()
    shell.on('deviceready', early)
    // Device ready arrives later than the on call, so the test yields to the timers before it
    // counts.
    await new Promise((r) => setTimeout(r, 5))
    expect(early).toHaveBeenCalledTimes(1)
    const late = vi.fn()
    shell.on('deviceready', late)
    await new Promise((r) => setTimeout(r, 5))
    expect(late).toHaveBeenCalledTimes(1)
    // The late listener got a call of its own; the event was not fired again for everyone, or
    // early would stand at 2.
    expect(early).toHaveBeenCalledTimes(1)
  })

  it('delivers back button and resume sent as document events', () => {
    const shell = createBrowserShell()
    const back = vi.fn()
    const resume = vi.fn()
    shell.on('backbutton', back)
    shell.on('resume', resume)
    page.document.dispatchEvent(new Event('backbutton'))
    page.document.dispatchEvent(new Event('resume'))
    expect([back.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1])
  })

  it('turns the page becoming visible again into resume', () => {
    const shell = createBrowserShell()
    const resume = vi.fn()
    shell.on('resume', resume)
    // visibilityState is a read-only getter, so it is spied on; changing it sends no event, hence
    // the separate dispatch each time.
    const state = vi.spyOn(page.document, 'visibilityState', 'get')
    state.mockReturnValue('hidden')
    page.document.dispatchEvent(new Event('visibilitychange'))
    // The same event is sent for hiding and showing, so the shell has to look at the state and not
    // just at the event.
    expect(resume).not.toHaveBeenCalled()
    state.mockReturnValue('visible')
    page.document.dispatchEvent(new Event('visibilitychange'))
    expect(resume).toHaveBeenCalledTimes(1)
    state.mockRestore()
  })

  it('lets nothing else hear the page being hidden (a history write then keeps it out of the back/forward cache), and still hears it shown', () => {
    const shell = createBrowserShell()
    const resume = vi.fn()
    shell.on('resume', resume)
    // These listeners are added after the shell's, as those of a router would be. Order matters:
    // listeners on the same target run as registered, so the shell can stop an event before it
    // gets here.
    const later = { pagehide: vi.fn(), hidden: vi.fn(), shown: vi.fn() }
    page.addEventListener('pagehide', later.pagehide)
    page.document.addEventListener('visibilitychange', () => (page.document.visibilityState === 'hidden' ? later.hidden() : later.shown()))
    const state = vi.spyOn(page.document, 'visibilityState', 'get')
    state.mockReturnValue('hidden')
    page.dispatchEvent(new Event('pagehide'))
    page.document.dispatchEvent(new Event('visibilitychange'))
    state.mockReturnValue('visible')
    page.document.dispatchEvent(new Event('visibilitychange'))
    // Neither pagehide nor the hidden change got through, while the shown change reached both the
    // later listener and the shell's resume.
    expect([later.pagehide.mock.calls.length, later.hidden.mock.calls.length, later.shown.mock.calls.length, resume.mock.calls.length]).toEqual([0, 0, 1, 1])
    state.mockRestore()
  })

  it('closing the app leaves one visible closed layer and a flag', () => {
    const shell = createBrowserShell()
    shell.exitApp()
    // A second exit must not stack another layer; the count below stays at 1.
    shell.exitApp()
    expect(page.kelvoraClosed).toBe(true)
    const layers = page.document.querySelectorAll('#kelvora-closed')
    expect(layers).toHaveLength(1)
    expect(layers[0].textContent).toBe('Kelvora closed')
  })

  it('opens external links in a new browsing context without a way back', () => {
    const shell = createBrowserShell()
    // null is also what a real window.open returns when noopener is given, so the shell cannot
    // count on a window handle.
    const open = vi.spyOn(page, 'open').mockReturnValue(null)
    shell.openExternal('https://kelvora.app/', 'loader')
    expect(open).toHaveBeenCalledWith('https://kelvora.app/', '_blank', 'noopener')
    open.mockRestore()
  })

  it('closes the keyboard by taking the focus off the field', () => {
    const shell = createBrowserShell()
    const input = page.document.createElement('input')
    // Only an element attached to the document can take the focus, and without it the last check
    // would prove nothing.
    page.document.body.appendChild(input)
    input.focus()
    expect(page.document.activeElement).toBe(input)
    shell.keyboard?.close()
    expect(page.document.activeElement).not.toBe(input)
  })

  it('keeps the share on the page where the browser has no share sheet', async () => {
    const shell = createBrowserShell()
    const result = await shell.share('مرحبا', null, 'https://kelvora.app/i.png', 'https://kelvora.app')
    expect(result.ok).toBe(true)
    expect(page.kelvoraShares).toEqual([{ message: 'مرحبا', subject: null, image: 'https://kelvora.app/i.png', link: 'https://kelvora.app' }])
  })

  it('hands the text and link to the Web Share API where there is one, and reports a cancel', async () => {
    const calls: ShareData[] = []
    const shell = createBrowserShell()
    const nav = page.navigator as unknown as { share?: (d: ShareData) => Promise<void> }
    // Answers are used up in order: the first share succeeds, the second is rejected as when the
    // user closes the sheet.
    const answers = [() => Promise.resolve(), () => Promise.reject(new Error('AbortError'))]
    nav.share = (d: ShareData) => {
      calls.push(d)
      return (answers.shift() as () => Promise<void>)()
    }
    try {
      expect((await shell.share('hi', null, 'https://k.app/i.png', 'https://k.app')).ok).toBe(true)
      expect((await shell.share('hi', null, 'https://k.app/i.png', 'https://k.app')).ok).toBe(false)
      // Only text and url are handed over; the subject and the image address are left out of the
      // share data.
      expect(calls).toEqual([{ text: 'hi', url: 'https://k.app' }, { text: 'hi', url: 'https://k.app' }])
      // The record on the page belongs to the fallback: where the API exists it stays unset, even
      // after a cancel.
      expect(page.kelvoraShares).toBeUndefined()
    } finally {
      delete nav.share
    }
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'browser'],
  ])('names the platform of %s as %s', (ua, name) => {
    // Linux appears in both the Android and the desktop agent, so that word alone must not decide
    // the platform.
    expect(platformFromUserAgent(ua)).toBe(name)
  })
})
