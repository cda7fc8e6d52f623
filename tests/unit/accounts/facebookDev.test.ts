import { describe, expect, it, vi } from 'vitest'
import {
  createDevFacebook, parseDevFacebookSettings, serverTokenSource, type DevTokenSource,
} from '@/platform/facebook/dev'
import { createUnavailableFacebook } from '@/platform/facebook/unavailable'

/**
 * The fields listed here decide what the Graph answer may hold; friends is not among them.
 */
const PATH = 'me/?fields=id,email,name,location,gender'

/** The server's part: a token naming the account it was asked for. */
const tokens = (): DevTokenSource & { asked: unknown[] } => {
  // The same array is filled by the source and exposed on it, so a test can count how often a
  // token was really requested.
  const asked: unknown[] = []
  const source = async (account: unknown) => {
    asked.push(account)
    // The token spells out the account it was made for, so a test can tell from the token alone
    // which profile members were sent.
    return { ok: true as const, value: `signed:${JSON.stringify(account)}` }
  }
  // A token source is a plain function, so the record is attached to it as a property.
  return Object.assign(source, { asked })
}

describe('development Facebook token from the server', () => {
  // The Response is built inside the function because a body can be read only once; a shared one
  // would fail on a second call.
  const answer = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status }))

  it('posts the account to the token route under the API base and takes the token it answers', async () => {
    const fetchImpl = answer(200, { status: true, data: { token: 'devfb.abc.def' }, errors: [] })
    // The base ends with a slash and the route is appended to it, giving /api/dev/facebook/token.
    const source = serverTokenSource('http://127.0.0.1:8100/api/', fetchImpl)
    expect(await source({ id: '1', name: 'Ann', friends: ['2'] })).toEqual({ ok: true, value: 'devfb.abc.def' })
    expect(fetchImpl).toHaveBeenCalledWith('http://127.0.0.1:8100/api/dev/facebook/token', expect.objectContaining({ method: 'POST' }))
    // The fake fetch is declared without parameters, so its recorded calls have no typed
    // arguments; the cast restores the address and the request options.
    const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(JSON.parse(String(init.body))).toEqual({ id: '1', name: 'Ann', friends: ['2'] })
  })

  // An HTTP refusal, a success lacking the token and a rejected fetch all give the same result, so
  // a caller has one failure to handle and needs no catch.
  it.each([
    ['a refusal', answer(403, { status: false, data: null, errors: ['invalid_fb_token'] })],
    ['an answer without a token', answer(200, { status: true, data: {}, errors: [] })],
    ['no server', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('answers a failure for %s', async (_label, fetchImpl) => {
    expect(await serverTokenSource('/api/', fetchImpl)({ id: '1', name: 'Ann' })).toEqual({ ok: false, error: 'No development token' })
  })
})

describe('development Facebook settings', () => {
  // '[1,2]' parses as JSON but is not a settings object, so it must take the same path as text
  // that does not parse. The default profile still needs an id and a name, because the account is
  // identified by them.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('falls back to a logged-out default account when %s', (_label, json) => {
    const settings = parseDevFacebookSettings(json)
    expect(settings.connected).toBe(false)
    expect(settings.cancelLogin).toBe(false)
    expect(settings.graphError).toBeNull()
    expect(settings.profile.id).not.toBe('')
    expect(settings.profile.name).not.toBe('')
  })

  // Input is normalised: the number 9 becomes '9', a location given as text becomes an object with
  // a name, and friends become strings. ['10', 11, {}] thus reads as ['10', '11'], the object
  // being dropped. No e-mail is made up for a profile without one.
  it('reads a profile without e-mail, a location given as text, and friends', () => {
    const settings = parseDevFacebookSettings(JSON.stringify({ profile: { id: 9, name: 'No Mail', location: 'Cairo, Egypt', friends: ['10', 11, {}] } }))
    expect(settings.profile).toEqual({ id: '9', name: 'No Mail', location: { name: 'Cairo, Egypt' }, friends: ['10', '11'] })
  })
})

describe('development Facebook account', () => {
  const profile = { id: '77', name: 'Lina Haddad', email: 'lina@example.com', gender: 'female', location: { id: '5', name: 'Amman, Jordan' } }

  it('a connected account reports the server token in the status and answers the Graph request', async () => {
    const source = tokens()
    // The shared profile has no friends, so they are added here to show that they reach the token
    // source.
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ connected: true, profile: { ...profile, friends: ['78'] } })), source)
    const status = await fb.getLoginStatus()
    expect(status.ok && status.value.status).toBe('connected')
    const token = status.ok ? status.value.authResponse?.accessToken : undefined
    // The account sent for a token has id, name, e-mail and friends, but not gender or location.
    // Since the token is compared as text, the order of those members counts too.
    expect(token).toBe(`signed:${JSON.stringify({ id: '77', name: 'Lina Haddad', email: 'lina@example.com', friends: ['78'] })}`)
    expect(await fb.getAccessToken()).toEqual({ ok: true, value: token })
    // The status and getAccessToken both delivered the token, yet the source was asked once: a
    // token obtained is kept and reused.
    expect(source.asked).toHaveLength(1)
    const graph = await fb.api(PATH, [])
    // The friends given above are missing because PATH does not ask for them.
    expect(graph).toEqual({ ok: true, value: { id: '77', email: 'lina@example.com', name: 'Lina Haddad', location: { id: '5', name: 'Amman, Jordan' }, gender: 'female' } })
    expect(fb.log.calls).toEqual(['getLoginStatus', 'getAccessToken', 'api'])
  })

  it('is logged out until login, and again after logout', async () => {
    // The settings name a status but not connected, so the account starts logged out, and that
    // status is what it reports.
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ status: 'not_authorized', profile })), tokens())
    expect(await fb.getLoginStatus()).toEqual({ ok: true, value: { status: 'not_authorized' } })
    expect((await fb.getAccessToken()).ok).toBe(false)
    expect((await fb.api(PATH, [])).ok).toBe(false)
    const login = await fb.login(['public_profile', 'email', 'user_friends'])
    expect(login.ok && login.value.status).toBe('connected')
    expect((await fb.getAccessToken()).ok).toBe(true)
    await fb.logout()
    // After logout the account reports the configured 'not_authorized' again, not some general
    // logged-out status.
    expect(await fb.getLoginStatus()).toEqual({ ok: true, value: { status: 'not_authorized' } })
  })

  // Each row scripts one failure and runs the operation it concerns. The last two rows are
  // connected, so that the scripted error is what comes back and not the failure of a logged-out
  // account.
  it.each([
    ['a cancelled login', { cancelLogin: true }, 'login', 'User cancelled dialog'],
    ['a token failure', { connected: true, tokenError: 'token gone' }, 'getAccessToken', 'token gone'],
    ['a Graph failure', { connected: true, graphError: 'An active access token must be used' }, 'api', 'An active access token must be used'],
  ] as const)('plays %s as a failure result', async (_label, extra, op, error) => {
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ ...extra, profile })), tokens())
    const result = op === 'login' ? await fb.login(['email']) : op === 'api' ? await fb.api(PATH, []) : await fb.getAccessToken()
    expect(result).toEqual({ ok: false, error })
  })

  it('a login whose token the server will not give fails, and asks again next time', async () => {
    let calls = 0
    // The first call fails and the second succeeds, so ++calls goes 1, 2. If the failure were kept
    // like a token is, the later getAccessToken would repeat it.
    const source: DevTokenSource = async () => (++calls === 1 ? { ok: false, error: 'No development token' } : { ok: true, value: 'devfb.x.y' })
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ profile })), source)
    expect(await fb.login(['email'])).toEqual({ ok: false, error: 'No development token' })
    expect(await fb.getAccessToken()).toEqual({ ok: true, value: 'devfb.x.y' })
  })

  // Fields asked for in PATH but absent from the profile are left out, so code reading the answer
  // has to cope with a missing email, location or gender.
  it('leaves out of the Graph answer what the profile lacks', async () => {
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ connected: true, profile: { id: '5', name: 'Only Name' } })), tokens())
    expect(await fb.api(PATH, [])).toEqual({ ok: true, value: { id: '5', name: 'Only Name' } })
  })

  it('keeps the feed dialog parameters for the test to read', async () => {
    // No profile is given, so the default one is used.
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ connected: true })), tokens())
    const params = { method: 'feed', link: 'https://x', caption: 'hi' }
    expect((await fb.showDialog(params)).ok).toBe(true)
    expect(fb.log.dialogs).toEqual([params])
  })
})

describe('Facebook where the build has none', () => {
  it('answers every operation with a failure', async () => {
    const fb = createUnavailableFacebook()
    // Promise.all would reject if any operation did, so reaching the loop already shows that all
    // six answered with a result.
    const results = await Promise.all([
      fb.getLoginStatus(), fb.login(['email']), fb.getAccessToken(), fb.api(PATH, []), fb.showDialog({}), fb.logout(),
    ])
    for (const result of results) expect(result.ok).toBe(false)
  })
})
