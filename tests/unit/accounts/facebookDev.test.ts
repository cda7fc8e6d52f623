import { describe, expect, it } from 'vitest'
import {
  createDevFacebook, devFacebookToken, parseDevFacebookSettings, DEV_TOKEN_PREFIX,
} from '@/platform/facebook/dev'
import { createUnavailableFacebook } from '@/platform/facebook/unavailable'

const PATH = 'me/?fields=id,email,name,location,gender'

function decodeToken(token: string): unknown {
  expect(token.startsWith(DEV_TOKEN_PREFIX)).toBe(true)
  const b64 = token.slice(DEV_TOKEN_PREFIX.length)
  expect(b64).toMatch(/^[A-Za-z0-9_-]+$/)
  const binary = atob(b64.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  return JSON.parse(new TextDecoder().decode(bytes))
}

describe('development Facebook token', () => {
  it.each([
    [{ id: '1', name: 'Ann', email: 'ann@example.com' }, { id: '1', name: 'Ann', email: 'ann@example.com' }],
    [{ id: '2', name: 'سارة' }, { id: '2', name: 'سارة' }],
    // bytes that base64 writes as "+" and "/" must come out URL-safe
    [{ id: '3', name: '>>>???~~~' }, { id: '3', name: '>>>???~~~' }],
  ])('encodes %o as base64url JSON of id, name and email', (profile, decoded) => {
    expect(decodeToken(devFacebookToken(profile))).toEqual(decoded)
  })
})

describe('development Facebook settings', () => {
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

  it('reads a profile without e-mail and a location given as text', () => {
    const settings = parseDevFacebookSettings(JSON.stringify({ profile: { id: 9, name: 'No Mail', location: 'Cairo, Egypt' } }))
    expect(settings.profile).toEqual({ id: '9', name: 'No Mail', location: { name: 'Cairo, Egypt' } })
  })
})

describe('development Facebook account', () => {
  const profile = { id: '77', name: 'Lina Haddad', email: 'lina@example.com', gender: 'female', location: { id: '5', name: 'Amman, Jordan' } }

  it('a connected account reports its token in the status and answers the Graph request', async () => {
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ connected: true, profile })))
    const status = await fb.getLoginStatus()
    expect(status.ok && status.value.status).toBe('connected')
    const token = status.ok ? status.value.authResponse?.accessToken : undefined
    expect(decodeToken(String(token))).toEqual({ id: '77', name: 'Lina Haddad', email: 'lina@example.com' })
    expect(await fb.getAccessToken()).toEqual({ ok: true, value: token })
    const graph = await fb.api(PATH, [])
    expect(graph).toEqual({ ok: true, value: { id: '77', email: 'lina@example.com', name: 'Lina Haddad', location: { id: '5', name: 'Amman, Jordan' }, gender: 'female' } })
    expect(fb.log.calls).toEqual(['getLoginStatus', 'getAccessToken', 'api'])
  })

  it('is logged out until login, and again after logout', async () => {
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ status: 'not_authorized', profile })))
    expect(await fb.getLoginStatus()).toEqual({ ok: true, value: { status: 'not_authorized' } })
    expect((await fb.getAccessToken()).ok).toBe(false)
    expect((await fb.api(PATH, [])).ok).toBe(false)
    const login = await fb.login(['public_profile', 'email', 'user_friends'])
    expect(login.ok && login.value.status).toBe('connected')
    expect((await fb.getAccessToken()).ok).toBe(true)
    await fb.logout()
    expect(await fb.getLoginStatus()).toEqual({ ok: true, value: { status: 'not_authorized' } })
  })

  it.each([
    ['a cancelled login', { cancelLogin: true }, 'login', 'User cancelled dialog'],
    ['a token failure', { connected: true, tokenError: 'token gone' }, 'getAccessToken', 'token gone'],
    ['a Graph failure', { connected: true, graphError: 'An active access token must be used' }, 'api', 'An active access token must be used'],
  ] as const)('plays %s as a failure result', async (_label, extra, op, error) => {
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ ...extra, profile })))
    const result = op === 'login' ? await fb.login(['email']) : op === 'api' ? await fb.api(PATH, []) : await fb.getAccessToken()
    expect(result).toEqual({ ok: false, error })
  })

  it('leaves out of the Graph answer what the profile lacks', async () => {
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ connected: true, profile: { id: '5', name: 'Only Name' } })))
    expect(await fb.api(PATH, [])).toEqual({ ok: true, value: { id: '5', name: 'Only Name' } })
  })

  it('keeps the feed dialog parameters for the test to read', async () => {
    const fb = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ connected: true })))
    const params = { method: 'feed', link: 'https://x', caption: 'hi' }
    expect((await fb.showDialog(params)).ok).toBe(true)
    expect(fb.log.dialogs).toEqual([params])
  })
})

describe('Facebook where the build has none', () => {
  it('answers every operation with a failure', async () => {
    const fb = createUnavailableFacebook()
    const results = await Promise.all([
      fb.getLoginStatus(), fb.login(['email']), fb.getAccessToken(), fb.api(PATH, []), fb.showDialog({}), fb.logout(),
    ])
    for (const result of results) expect(result.ok).toBe(false)
  })
})
