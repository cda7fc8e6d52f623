// The account calls as they go out: each to its address under users/, a POST of its body, or a
// GET when it has none; and through the real transport the session token rides along.
import { describe, expect, it } from 'vitest'
import { createAccountModel } from '@/services/accountModel'
import type { AccountModel } from '@/services/contracts'
import { createTransport, type ApiRequest } from '@/services/http'
import { createLocalStore, createMemoryStorage } from '@/services/store'

/**
 * A transport that sends nothing: it notes each request in `sent` and answers with an empty text.
 * The comma expression does both in one arrow function.
 */
const recording = () => {
  const sent: ApiRequest[] = []
  const model = createAccountModel({ transport: { request: async (r: ApiRequest) => (sent.push(r), '') } })
  return { sent, model }
}

describe('the account calls', () => {
  // The presence of a body decides the method. `profile` shows it best: the same path is a GET
  // when called with nothing and a POST when given a name.
  it.each<[string, (m: AccountModel) => unknown, string, string, Record<string, unknown> | undefined]>([
    ['asking for a reset link', (m) => m.request_password_change({ email: 'a@b.co', lang: 'ar' }), 'POST', 'users/request_password_change', { email: 'a@b.co', lang: 'ar' }],
    ['setting the new password', (m) => m.reset_password({ token: 't', password: 'p', device_id: 'd', platform: 'x' }), 'POST', 'users/reset_password', { token: 't', password: 'p', device_id: 'd', platform: 'x' }],
    ['reading the profile', (m) => m.profile(), 'GET', 'users/profile', undefined],
    ['saving the name', (m) => m.profile({ first_name: 'Ann' }), 'POST', 'users/profile', { first_name: 'Ann' }],
    ['changing the password', (m) => m.change_password({ current_password: 'a', password: 'b' }), 'POST', 'users/change_password', { current_password: 'a', password: 'b' }],
    ['signing out everywhere', (m) => m.signout_everywhere(), 'GET', 'users/signout_everywhere', undefined],
    ['the notification settings', (m) => m.notification_settings({ reminders: false }), 'POST', 'users/notification_settings', { reminders: false }],
    ['deleting the account', (m) => m.delete_account({ password: 'p' }), 'POST', 'users/delete_account', { password: 'p' }],
  ])('%s', async (_name, call, method, path, body) => {
    const { sent, model } = recording()
    await call(model)
    // Comparing the whole list also proves that each call sends exactly one request, and that its
    // query parameters start out empty.
    expect(sent).toEqual([{ method, path, params: {}, body }])
  })

  it('carries the session token in the query of a GET and of a POST, never in the body', async () => {
    const store = createLocalStore(createMemoryStorage())
    // Both entries are needed: without a `key_id` in the store the token is not added to requests.
    store.setText('key_id', 'k')
    store.setText('token', 'session-token')
    const urls: string[] = []
    const bodies: (string | undefined)[] = []
    const transport = createTransport({
      config: { apiUrl: 'https://api.test/' },
      store,
      utils: { debug: () => {}, sortObject: (o) => o },
      // Notes the address and the body, then returns a new Response for each call, since the body
      // of a Response can be read only once.
      fetch: async (url, init) => (urls.push(url), bodies.push(init.body as string | undefined), new Response('{}')),
    })
    const model = createAccountModel({ transport })
    await model.profile()
    await model.profile({ first_name: 'Ann' })
    expect(urls).toEqual(['https://api.test/users/profile?token=session-token', 'https://api.test/users/profile?token=session-token'])
    // The GET has no body at all, and the POST body holds just the caller's field.
    expect(bodies).toEqual([undefined, '{"first_name":"Ann"}'])
  })
})
