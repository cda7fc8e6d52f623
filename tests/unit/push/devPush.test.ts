// The development push service: its registration per platform, and the notifications it asks
// the server for, handed to the function the registration named in the platform's shape.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDevPush, DEV_PUSH_ID_KEY, DEV_PUSH_POLL_MS, DEV_PUSH_RETRY_MS, notificationsOf } from '@/platform/push/dev'

/**
 * An Error makes the request itself reject, while an object becomes a response, with status 200
 * unless it names another.
 */
type Answer = { ok: boolean; status?: number; body?: unknown } | Error

/**
 * Answers are used up from the front, one for each request, and the array passed in is emptied on
 * the way. Once it has run out, each request gets a successful answer with no notifications, so
 * polling can go on for as long as a test needs.
 */
function fakeFetch(answers: Answer[]) {
  const urls: string[] = []
  const fetch = vi.fn(async (url: string) => {
    urls.push(url)
    const next = answers.shift() ?? { ok: true, body: { status: true, data: [] } }
    if (next instanceof Error) throw next
    return { ok: next.ok, status: next.status ?? 200, json: async () => next.body } as Response
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, urls }
}

const events: unknown[] = []
beforeEach(() => {
  vi.useFakeTimers()
  // The array is emptied in place because the handler set on window below pushes into this same
  // one.
  events.length = 0
  // The id is kept in session storage, so clearing it gives each test a new id.
  sessionStorage.clear()
  ;(window as unknown as Record<string, unknown>).onTestEcb = (e: unknown) => events.push(e)
})
afterEach(() => {
  vi.useRealTimers()
  delete (window as unknown as Record<string, unknown>).onTestEcb
})

const android = { senderID: '418207385519', ecb: 'onTestEcb' }
const ios = { badge: 'true', sound: 'true', alert: 'true', ecb: 'onTestEcb' }
/**
 * Advancing by zero runs what is already due and lets the promises behind it settle, without
 * reaching the next poll.
 */
const poll = async () => {
  await vi.advanceTimersByTimeAsync(0)
}

describe('registration', () => {
  it('Android: success "OK", then the id as a "registered" event; the id stays for the tab', async () => {
    const { fetch } = fakeFetch([])
    const success = vi.fn()
    createDevPush({ fetch, apiUrl: '/api/', enabled: true }).register(success, vi.fn(), android)
    // The OK comes during the register call itself, whereas the registered event is seen only
    // after the poll step.
    expect(success).toHaveBeenCalledWith('OK')
    await poll()
    const id = sessionStorage.getItem(DEV_PUSH_ID_KEY)
    expect(id).toMatch(/^dev-[0-9a-f]{32}$/)
    expect(events).toEqual([{ event: 'registered', regid: id }])
    // a later start of the app gets the same id from the service
    const again = vi.fn()
    // A second service object stands for the later start. It can know the id only from session
    // storage, and the iOS options show that both platforms share it.
    createDevPush({ fetch, apiUrl: '/api/', enabled: true }).register(again, vi.fn(), ios)
    expect(again).toHaveBeenCalledWith(id)
  })

  it('iOS: the id is the device token handed to the success handler', () => {
    const success = vi.fn()
    createDevPush({ fetch: fakeFetch([]).fetch, enabled: true }).register(success, vi.fn(), ios)
    expect(success).toHaveBeenCalledWith(expect.stringMatching(/^dev-/))
  })

  it.each([
    ['switched off', { enabled: false }, ios, 'development push is off'],
    ['given options without ecb', { enabled: true }, { badge: 'true' }, 'registration options without ecb'],
  ])('%s: the error handler is told and nothing is asked of the server', (_label, opts, options, message) => {
    const { fetch } = fakeFetch([])
    const success = vi.fn()
    const error = vi.fn()
    // The cast lets options without ecb past the type check, so that the check at run time is what
    // gets tested.
    createDevPush({ fetch, ...opts }).register(success, error, options as never)
    expect(error).toHaveBeenCalledWith(message)
    expect(success).not.toHaveBeenCalled()
    expect(fetch).not.toHaveBeenCalled()
  })
})

describe('notifications', () => {
  const reminder = { type: 'reminder_10_mins', match_id: 1234 }
  const board = { type: 'leaderboard', match_id: 7 }

  // Android wraps each notification in a message event with its payload and a foreground flag; iOS
  // hands over the bare object.
  it.each([
    ['Android', android, [{ event: 'message', payload: reminder, foreground: true }, { event: 'message', payload: board, foreground: true }]],
    ['iOS', ios, [reminder, board]],
  ])('%s: each one reaches the named function in its platform shape, in order', async (_label, options, expected) => {
    const { fetch, urls } = fakeFetch([{ ok: true, body: { status: true, data: [reminder, board] } }])
    createDevPush({ fetch, apiUrl: '/api/', enabled: true }).register(() => {}, () => {}, options)
    await poll()
    // On Android the registered event lands in the same array and is filtered out. The iOS objects
    // have no event field, so they all pass.
    expect(events.filter((e) => (e as { event?: string }).event !== 'registered')).toEqual(expected)
    expect(urls[0]).toBe(`/api/dev/push/${sessionStorage.getItem(DEV_PUSH_ID_KEY)}`)
  })

  // With a poll of 1 s and a retry of 10 s, requests fall at 0 s, 1 s (rejected), 11 s (answered
  // 404) and 21 s. The checks just before 11 s and at 12 s show that neither failure is followed
  // by the short interval.
  it('asks again every second, and after a failure ten seconds later', async () => {
    const { fetch } = fakeFetch([{ ok: true, body: { status: true, data: [] } }, new Error('offline'), { ok: false, status: 404 }])
    createDevPush({ fetch, apiUrl: '/api/', enabled: true }).register(() => {}, () => {}, ios)
    await poll()
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(DEV_PUSH_POLL_MS)
    expect(fetch).toHaveBeenCalledTimes(2) // this one fails
    await vi.advanceTimersByTimeAsync(DEV_PUSH_RETRY_MS - 1)
    expect(fetch).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(3) // 404: no development sender there
    await vi.advanceTimersByTimeAsync(DEV_PUSH_POLL_MS)
    expect(fetch).toHaveBeenCalledTimes(3)
    // One second of the retry time has already passed above, so only the rest is added here.
    await vi.advanceTimersByTimeAsync(DEV_PUSH_RETRY_MS - DEV_PUSH_POLL_MS)
    expect(fetch).toHaveBeenCalledTimes(4)
  })

  // Both registrations are made on one service object, which has to remember that its poll is
  // running.
  it('a second registration does not start a second poll', async () => {
    const { fetch } = fakeFetch([])
    const push = createDevPush({ fetch, enabled: true })
    push.register(() => {}, () => {}, ios)
    push.register(() => {}, () => {}, ios)
    await poll()
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // The list counts only if status is true and data is an array. Entries that are not plain
  // objects are dropped singly: null and [1] also have typeof "object", so a check of the type
  // alone would let them through.
  it.each([
    [{ status: true, data: [reminder, 'x', null, [1]] }, [reminder]],
    [{ status: false, data: [reminder] }, []],
    [{ status: true, data: 'nope' }, []],
    ['not json', []],
    [null, []],
  ])('an answer %j carries %j', (body, expected) => {
    expect(notificationsOf(body)).toEqual(expected)
  })
})
