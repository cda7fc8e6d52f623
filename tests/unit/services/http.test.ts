/*
 * Follows a request from the interceptor, which adds the session token and sorts a POST body,
 * through the building and redacting of its address, to the transport's time limit. The transport
 * turns each failure tried here, an abort as well as a throwing fetch, into an empty text rather
 * than a rejection. The time-out tests move a fake clock by hand, so no test really waits 30
 * seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildUrl, createHttpAjaxInterceptor, createTransport, redactUrl, type FetchLike, type RequestConfig } from '@/services/http'
import { createLocalStore, createMemoryStorage } from '@/services/store'
import { createUtils, sortObject } from '@/services/utils'

/**
 * A null leaves the entry out of the store, while an empty text is stored as it is; the tests need
 * both cases.
 */
function interceptorWith(keyId: string | null, token: string | null) {
  const store = createLocalStore(createMemoryStorage())
  if (keyId !== null) store.setText('key_id', keyId)
  if (token !== null) store.setText('token', token)
  return createHttpAjaxInterceptor({ store, utils: { sortObject } })
}

describe('httpAjaxInterceptor', () => {
  const url = 'http://h/api/'
  // Each entry is a title, the request going in and the one expected out. On a POST the caller's
  // own query is dropped (`x: 1` is gone) and the body becomes text with its keys in order. The
  // exemption looks at the end of the address, so `signup/x` still gets the token.
  it.each<[string, RequestConfig, RequestConfig]>([
    ['leaves a request with neither body nor parameters alone',
      { method: 'GET', url: url + 'fixtures' },
      { method: 'GET', url: url + 'fixtures' }],
    ['adds the token to an empty parameter set',
      { method: 'GET', url: url + 'fixtures', params: {} },
      { method: 'GET', url: url + 'fixtures', params: { token: 'T' } }],
    ['keeps the caller\'s parameters beside the token',
      { method: 'GET', url: url + 'users/subscribe', params: { match_id: 3 } },
      { method: 'GET', url: url + 'users/subscribe', params: { match_id: 3, token: 'T' } }],
    ['acts on a GET that has only a body',
      { method: 'GET', url: url + 'leagues/1/teams', data: {} },
      { method: 'GET', url: url + 'leagues/1/teams', data: {}, params: { token: 'T' } }],
    ['sorts a POST body into JSON text and keeps only the token as query',
      { method: 'POST', url: url + 'users/handshake', data: { ts: '1', device_id: 'd' }, params: { x: 1 } },
      { method: 'POST', url: url + 'users/handshake', data: '{"device_id":"d","ts":"1"}', params: { token: 'T' } }],
    ...(['signup', 'login', 'request_password_change'].map((end) => [
      `exempts a URL ending in "${end}"`,
      { method: 'POST', url: url + 'users/' + end, data: { z: 1, a: 2 } },
      { method: 'POST', url: url + 'users/' + end, data: { z: 1, a: 2 } },
    ]) as Array<[string, RequestConfig, RequestConfig]>),
    ['does not exempt a URL that only contains "signup"',
      { method: 'GET', url: url + 'signup/x', params: {} },
      { method: 'GET', url: url + 'signup/x', params: { token: 'T' } }],
  ])('%s', (_name, input, expected) => {
    expect(interceptorWith('k', 'T').request(input)).toEqual(expected)
  })

  // Both entries must be there and `key_id` must not be empty; a token alone is not enough.
  it.each([
    ['no key_id', null, 'T'],
    ['an empty key_id', '', 'T'],
    ['a key_id but no token', 'k', null],
  ])('with %s adds no token', (_name, keyId, token) => {
    const out = interceptorWith(keyId, token).request({ method: 'GET', url: url + 'fixtures', params: {} })
    expect(out.params?.token).toBeUndefined()
  })

  it('does not change the caller\'s parameters or body', () => {
    const params = { match_id: 1 }
    const data = { b: 1, a: 2 }
    const interceptor = interceptorWith('k', 'T')
    interceptor.request({ method: 'GET', url: url + 'x', params })
    interceptor.request({ method: 'POST', url: url + 'x', data })
    expect(params).toEqual({ match_id: 1 })
    // `toEqual` ignores the order of keys, so the order is read directly to prove that the sorting
    // worked on a copy.
    expect(Object.keys(data)).toEqual(['b', 'a'])
  })
})

describe('buildUrl and redactUrl', () => {
  // Parameters are sorted by name, joined with "&" when the address already has a query, encoded,
  // and left out when null or undefined. A `token` already in the address is kept beside the new
  // one.
  it.each([
    ['u', {}, 'u'],
    ['u', { b: 2, a: 1 }, 'u?a=1&b=2'],
    ['prizes?token=1', { token: 'x y' }, 'prizes?token=1&token=x%20y'],
    ['u', { a: null, b: undefined }, 'u'],
  ])('%s + %j gives %s', (url, params, expected) => {
    expect(buildUrl(url, params)).toBe(expected)
  })

  it('hides every token value', () => {
    expect(redactUrl('/api/prizes?token=1&a=2&token=abc%20d')).toBe('/api/prizes?token=[redacted]&a=2&token=[redacted]')
  })
})

describe('request time-out', () => {
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Like a real fetch that gets no answer: the promise settles only when its signal is aborted,
  // and then by rejecting. `aborted` looks at the signal when called, as there is none before the
  // request starts.
  function hangingFetch(): { fetch: FetchLike; aborted: () => boolean } {
    let signal: AbortSignal | undefined
    const fetch: FetchLike = (_url, init) => new Promise((_resolve, reject) => {
      signal = init.signal ?? undefined
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
    return { fetch, aborted: () => signal?.aborted === true }
  }

  it.each([
    ['the default 30 s', undefined, 30000],
    ['a configured time', 2500, 2500],
  ])('abandons an unanswered request after %s and completes with an empty body', async (_name, timeout, ms) => {
    vi.useFakeTimers()
    const { fetch, aborted } = hangingFetch()
    const config = { apiUrl: 'http://h/api/', hide_debug: true, requestTimeoutMs: timeout }
    const transport = createTransport({
      config, store: createLocalStore(createMemoryStorage()), utils: createUtils({ config, userAgent: () => '' }), fetch,
    })
    let result: unknown = 'pending'
    // Not awaited, because the promise cannot settle until the test moves the clock further down;
    // `result` shows when it does.
    void transport.request({ method: 'GET', path: 'fixtures', params: {} }).then((body) => (result = body))
    // One millisecond short of the limit nothing may have happened; the single millisecond after
    // it must bring the abort. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(result).toBe('pending')
    expect(aborted()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(aborted()).toBe(true)
    expect(result).toBe('')
  })

  it('stops the timer once the answer has arrived', async () => {
    vi.useFakeTimers()
    const config = { apiUrl: 'http://h/api/', hide_debug: true, requestTimeoutMs: 1000 }
    let signal: AbortSignal | null | undefined
    const fetch: FetchLike = async (_url, init) => {
      signal = init.signal
      return new Response('{"status":1}', { headers: { 'Content-Type': 'application/json' } })
    }
    const transport = createTransport({
      config, store: createLocalStore(createMemoryStorage()), utils: createUtils({ config, userAgent: () => '' }), fetch,
    })
    await expect(transport.request({ method: 'GET', path: 'x', params: {} })).resolves.toEqual({ status: 1 })
    // A timer left behind would later abort a finished request. The clock then goes well past the
    // 1000 ms limit to show that the signal stays untouched.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(signal?.aborted).toBe(false)
  })

  it('completes empty when the fetch itself throws', async () => {
    const config = { apiUrl: 'http://h/api/', hide_debug: true }
    // Throws at once instead of returning a rejected promise, so the transport has to guard the
    // call itself and not just its result.
    const fetch: FetchLike = () => {
      throw new TypeError('bad URL')
    }
    const transport = createTransport({
      config, store: createLocalStore(createMemoryStorage()), utils: createUtils({ config, userAgent: () => '' }), fetch,
    })
    // Switched on before the request, so that a time-out timer left running after the throw would
    // be counted.
    vi.useFakeTimers()
    await expect(transport.request({ method: 'GET', path: 'x', params: {} })).resolves.toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })
})
