// Leagues, clubs and their crests as the operator keeps them: the built-in ones as they always
// were, new ones and new names shown by every call of the app, names held to the players' rule,
// uploaded crests served as the pictures they are, and none of it open without the operator's key.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CLUBS, LEAGUES } from '../../server/football-data'
import { fixture, get, makeServer, player, T0 } from './helpers'
import { jpeg, png, realPng } from './pictureBytes'

const KEY = 'operator-key-for-catalogue-tests'
let app: FastifyInstance
beforeEach(async () => {
  // One listed word is enough for the refusals below. The list is passed as a function, and a
  // fresh server for every test means that names, crests and operators do not carry over.
  app = await makeServer({ operatorKey: KEY, nameWords: () => ['rotten'] })
})
afterEach(async () => {
  await app.close()
})

type Body = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
async function op(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, payload?: object | Buffer, type?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${KEY}` }
  // Set for uploads, whose body is raw bytes. For a plain object `inject` writes JSON and sets the
  // type itself.
  if (type) headers['content-type'] = type
  const res = await app.inject({ method, url: `/operator/api${path}`, payload, headers })
  // `json()` throws on anything else, so every operator call made through here has to answer in
  // JSON, refusals and deletions included.
  return { status: res.statusCode, body: res.json() as Body }
}

describe('leagues and clubs', () => {
  it('are at first the built-in ones, as the app has always seen them', async () => {
    const { token } = await player(app)
    const leagues = (await get(app, 'leagues', { token })).env.data.leagues
    // `toEqual` compares the order and the exact fields, so a field added to the app's answer
    // fails here too.
    expect(leagues).toEqual(LEAGUES.map((l) => ({ id: l.id, name: l.name, mobile_image: l.image, show_for_teams: l.showForTeams })))
    for (const l of LEAGUES.filter((l) => l.showForTeams)) {
      const teams = (await get(app, `leagues/${l.id}/teams`, { token })).env.data.teams
      const built = CLUBS.filter((c) => c.leagueId === l.id).map((c) => ({ id: c.id, name: c.name, mobile_image: c.image }))
      // The app lists clubs by name, not in the order they are declared. `filter` and `map` have
      // already made a new array, so sorting it leaves `CLUBS` alone.
      expect(teams).toEqual(built.sort((a, b) => a.name.localeCompare(b.name)))
    }
  })

  it('added and renamed by the operator, show in the lists, the fixtures and the player\'s favourite club', async () => {
    const league = await op('POST', '/leagues', { name: 'Riverside Cup', feed_ref: 'rc' })
    expect(league.status).toBe(201)
    const club = await op('POST', '/clubs', { league_id: league.body.id, name: 'Eastbank Albion', feed_ref: 'eba' })
    const other = await op('POST', '/clubs', { league_id: league.body.id, name: 'Westbank' })
    expect([club.status, other.status]).toEqual([201, 201])
    // New ids start above the built-in ones, so an added club cannot take the place of one that
    // fixtures and players already refer to.
    expect(club.body.id).toBeGreaterThan(Math.max(...CLUBS.map((c) => c.id)))

    const { token } = await player(app)
    const leagues = (await get(app, 'leagues', { token })).env.data.leagues
    // A league without an uploaded crest gets the path of a drawn one, made from its id. It comes
    // last in the list, and it is shown for teams although the request did not say so.
    expect(leagues.at(-1)).toEqual({ id: league.body.id, name: 'Riverside Cup', mobile_image: `pictures/leagues/${league.body.id}.svg`, show_for_teams: true })
    // The feed reference given at creation is absent here: operators see it, the app does not.
    expect((await get(app, `leagues/${league.body.id}/teams`, { token })).env.data.teams).toEqual([
      { id: club.body.id, name: 'Eastbank Albion', mobile_image: `pictures/clubs/${club.body.id}.svg` },
      { id: other.body.id, name: 'Westbank', mobile_image: `pictures/clubs/${other.body.id}.svg` },
    ])

    // a built-in club renamed: its fixtures and a player's favourite club carry the new name
    const id = await fixture(app, T0 + 60_000, 7, [101, 102])
    const fan = await player(app, 'Fan')
    expect((await get(app, 'users/set_favorite_team', { token: fan.token, team_id: '101' })).res.statusCode).toBe(200)
    // Profile and fixture are read once before the renaming, so that a copy kept from these calls
    // would show itself as the old name afterwards.
    expect((await get(app, 'users/profile', { token: fan.token })).env.data.favorite_team.name).toBe('Harbour City')
    expect((await get(app, `fixtures/${id}`, { token: fan.token })).env.data.localteam.name).toBe('Harbour City')
    // Renaming leaves the crest alone: the club keeps its built-in file, although that is named
    // after the old name.
    expect((await op('PATCH', '/clubs/101', { name: 'Harbour City FC' })).body).toMatchObject({ id: 101, name: 'Harbour City FC', mobile_image: 'harbour-city.svg' })
    expect((await op('PATCH', '/leagues/1', { name: 'Northshore First Division' })).status).toBe(200)
    const detail = (await get(app, `fixtures/${id}`, { token: fan.token })).env.data
    expect(detail.localteam).toEqual({ id: 101, name: 'Harbour City FC', mobile_image: 'harbour-city.svg' })
    expect((await get(app, 'leagues', { token })).env.data.leagues[0].name).toBe('Northshore First Division')
    expect((await get(app, 'users/profile', { token: fan.token })).env.data.favorite_team).toEqual({ id: 101, name: 'Harbour City FC', mobile_image: 'harbour-city.svg' })
  })

  // Each row breaks one part of the rule. Spaces alone count as empty, the two escapes are a
  // zero-width space and a right-to-left override, and one letter of `Hаrbour Town` comes from
  // another script while looking Latin. `R0tten` shows that a digit standing in for a letter does
  // not hide a listed word. The last name belongs to club 101 in the same league.
  it.each([
    ['empty', '   ', 'name_empty'],
    ['too long', 'A'.repeat(31), 'name_too_long'],
    ['with an invisible character', 'Harbour\u200bCity', 'name_invisible_characters'],
    ['turning text around', 'City \u202eFC', 'name_invisible_characters'],
    ['in mixed scripts to imitate another', 'Hаrbour Town', 'name_mixed_scripts'],
    ['holding a listed word', 'R0tten Rovers', 'name_not_allowed'],
    ['taken in the league, case aside', 'harbour city', 'name_taken'],
  ])('refuses a club name %s, and keeps the name it had', async (_, name, code) => {
    const created = await op('POST', '/clubs', { league_id: 1, name })
    // A clash with another club is a conflict, 409. A name that breaks the rule by itself is 422.
    expect(created).toEqual({ status: code === 'name_taken' ? 409 : 422, body: { error: code } })
    // The same rule must hold on both ways in, creating and renaming. Club 102 is not the holder
    // of the taken name, so the clash counts for it as well.
    const renamed = await op('PATCH', '/clubs/102', { name })
    expect(renamed.body).toEqual({ error: code })
    expect((await op('GET', '/clubs?league_id=1')).body.clubs.find((c: Body) => c.id === 102).name).toBe('Redcliff Rovers')
  })

  it('takes a name as the players\' rule writes it, and markup as plain text', async () => {
    const created = await op('POST', '/clubs', { league_id: 2, name: '  <img src=x onerror=alert(1)>  ' })
    expect(created.status).toBe(201)
    const { token } = await player(app)
    const shown = (await get(app, 'leagues/2/teams', { token })).env.data.teams.find((t: Body) => t.id === created.body.id)
    // The outer spaces are gone and the rest is kept letter for letter. The name travels as data,
    // and whoever displays it has to write it as text.
    expect(shown.name).toBe('<img src=x onerror=alert(1)>')
    // its drawn crest holds only the initials, as text of the picture
    const crest = await app.inject({ url: `/api/pictures/clubs/${created.body.id}.svg` })
    expect(crest.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(crest.body).not.toMatch(/<img|onerror/)
    expect(crest.body).toContain('>IS</text>')
    // An id without a club is answered with 404, not with an empty drawing.
    expect((await app.inject({ url: '/api/pictures/clubs/999999.svg' })).statusCode).toBe(404)
  })

  it('gives each feed reference to one league or club, and refuses unknown ones', async () => {
    // The steps build on each other: 101 takes `hc`, 102 and a new club are refused it, 101 gives
    // it up with `null`, and then 102 can have it.
    expect((await op('PATCH', '/clubs/101', { feed_ref: 'hc' })).status).toBe(200)
    expect(await op('PATCH', '/clubs/102', { feed_ref: 'hc' })).toEqual({ status: 409, body: { error: 'feed_ref_taken' } })
    expect(await op('POST', '/clubs', { league_id: 1, name: 'Another', feed_ref: 'hc' })).toEqual({ status: 409, body: { error: 'feed_ref_taken' } })
    expect((await op('PATCH', '/clubs/101', { feed_ref: null })).body.feed_ref).toBeNull()
    expect((await op('PATCH', '/clubs/102', { feed_ref: 'hc' })).body.feed_ref).toBe('hc')
    expect(await op('PATCH', '/clubs/99999', { name: 'Nobody' })).toEqual({ status: 404, body: { error: 'no_club' } })
    expect(await op('POST', '/clubs', { league_id: 99, name: 'Nowhere' })).toEqual({ status: 404, body: { error: 'no_league' } })
    // A reference of the wrong form is a malformed request, 400, unlike one that is well formed
    // but taken, 409.
    expect((await op('PATCH', '/clubs/101', { feed_ref: 'has space' })).status).toBe(400)
  })
})

describe('a crest', () => {
  it('uploaded is what the app shows, served as the picture it is; taken away, the club shows its own again', async () => {
    const bytes = realPng()
    const put = await op('PUT', '/clubs/103/crest', bytes, 'image/png')
    expect(put.status).toBe(200)
    // The stored name is 64 hex digits and an extension. Nothing sent by the uploader, such as a
    // file name, goes into it.
    expect(put.body.mobile_image).toMatch(/^pictures\/uploads\/[0-9a-f]{64}\.png$/)
    const { token } = await player(app)
    const team = (await get(app, 'leagues/1/teams', { token })).env.data.teams.find((t: Body) => t.id === 103)
    expect(team.mobile_image).toBe(put.body.mobile_image)

    // `mobile_image` is relative to `/api/`, for uploads and drawn crests alike.
    const served = await app.inject({ url: `/api/${put.body.mobile_image}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // With `nosniff` a browser keeps to the declared type and does not guess another one from the
    // bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // `rawPayload` is the answer as bytes. Read as text through `body`, a picture would be altered
    // by the decoding and could not be compared.
    expect(served.rawPayload.equals(bytes)).toBe(true)

    // Taking the upload away brings back the built-in file, so that reference must outlive the
    // upload.
    expect((await op('DELETE', '/clubs/103/crest')).body.mobile_image).toBe('ashford-town.svg')
    expect((await get(app, 'leagues/1/teams', { token })).env.data.teams.find((t: Body) => t.id === 103).mobile_image).toBe('ashford-town.svg')
    // a league's too
    expect((await op('PUT', '/leagues/2/crest', jpeg(64, 64), 'image/jpeg')).body.mobile_image).toMatch(/\.jpg$/)
  })

  // The statuses tell the reasons apart: 415 when the bytes are no accepted picture or do not fit
  // the declared type, 413 for too many bytes, here 600 KB, and 422 for the measurements. The 5000
  // by 10 picture is small in area but very long on one side. The declared type alone convinces
  // nobody: HTML labelled as PNG is refused for its content.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 415, 'not_a_picture'],
    ['HTML sent as a PNG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png', 415, 'not_a_picture'],
    ['a JPEG sent as a PNG', jpeg(10, 10), 'image/png', 415, 'picture_type_mismatch'],
    ['a file of too many bytes', png(10, 10, 600 * 1024), 'image/png', 413, 'picture_too_large'],
    ['a picture of too many pixels', png(5000, 10), 'image/png', 422, 'picture_too_big_in_pixels'],
    ['JSON', { not: 'a picture' }, 'application/json', 415, 'not_a_picture'],
  ])('refuses %s and keeps the crest it had', async (_, bytes, type, status, code) => {
    expect(await op('PUT', '/clubs/104/crest', bytes, type)).toEqual({ status, body: { error: code } })
    expect((await op('GET', '/clubs?league_id=1')).body.clubs.find((c: Body) => c.id === 104).mobile_image).toBe('kingsbridge-united.svg')
  })

  it('of nobody, or a picture nobody uploaded, is not found', async () => {
    expect(await op('PUT', '/clubs/99999/crest', png(4, 4), 'image/png')).toEqual({ status: 404, body: { error: 'no_club' } })
    // The name has the right form, so what is tested here is the lookup of a picture that was not
    // uploaded.
    expect((await app.inject({ url: `/api/pictures/uploads/${'0'.repeat(64)}.png` })).statusCode).toBe(404)
    // `%2F` is an encoded slash, so the router sees one path segment. Once decoded it would climb
    // out of the directory, and it has to end as a plain 404.
    expect((await app.inject({ url: '/api/pictures/uploads/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404)
  })
})

describe('the catalogue calls', () => {
  // The operator calls with a body that would work where one is needed, so that a refusal cannot
  // be put down to a bad request. The uploads go without a body: the key is checked before the
  // content. A new catalogue call needs a row here to be covered.
  const calls: [string, string, object?][] = [
    ['GET', '/leagues'],
    ['POST', '/leagues', { name: 'X' }],
    ['PATCH', '/leagues/1', { name: 'X' }],
    ['GET', '/clubs'],
    ['POST', '/clubs', { league_id: 1, name: 'X' }],
    ['PATCH', '/clubs/101', { name: 'X' }],
    ['PUT', '/clubs/101/crest'],
    ['DELETE', '/clubs/101/crest'],
    ['PUT', '/leagues/1/crest'],
    ['GET', '/prizes/2026-01-14'],
    ['PUT', '/prizes/2026-01-14', { title: 'X', description: 'X', title_ar: 'X', description_ar: 'X' }],
    ['PUT', '/prizes/2026-01-14/picture'],
    ['POST', '/fixtures/import', { from: T0, to: T0 + 1 }],
  ]
  it.each(calls)('%s %s is closed to a player\'s session and a wrong key', async (method, path, payload) => {
    const { token } = await player(app)
    // Four tries: no credentials, the player's token as bearer, a wrong key, and the player's
    // token as a cookie. The address carries the player's token each time, so a token in the query
    // must not open the call either.
    for (const headers of [{}, { authorization: `Bearer ${token}` }, { authorization: 'Bearer wrong' }, { cookie: `token=${token}` }]) {
      const res = await app.inject({ method: method as 'GET', url: `/operator/api${path}?token=${token}`, payload, headers })
      expect(res.statusCode, JSON.stringify(headers)).toBe(401)
    }
    // The renaming of league 1 to X is among the calls, so the unchanged name shows that a refusal
    // comes before the work.
    expect((await get(app, 'leagues', { token })).env.data.leagues[0].name).toBe('Northshore Premier')
  })

  it('open to no bearer token at all on a server without an operator\'s key', async () => {
    const closed = await makeServer()
    try {
      // With no key set, a comparison as text might accept an empty token or the word `undefined`.
      // A missing key has to mean that no bearer token fits.
      for (const authorization of ['Bearer ', 'Bearer undefined', `Bearer ${KEY}`]) {
        expect((await closed.inject({ url: '/operator/api/leagues', headers: { authorization } })).statusCode).toBe(401)
      }
    } finally {
      await closed.close()
    }
  })
})

describe('the console\'s operators', () => {
  // The address `inject` gives a request by default. The server compares the origin with its own
  // host, so the two have to agree for a request to count as coming from the console's page.
  const ORIGIN = 'http://localhost:80'
  async function session(roles: ('content' | 'matches' | 'players')[]) {
    const email = `${roles.join('-')}@example.com`
    await app.kelvora.operators.add(email, 'a long operator password', roles)
    const res = await app.inject({ method: 'POST', url: '/operator/api/session', payload: { email, password: 'a long operator password' }, headers: { origin: ORIGIN, 'sec-fetch-site': 'same-origin' } })
    expect(res.statusCode).toBe(200)
    // Everything after the first semicolon is attributes for the browser. What goes back to the
    // server is the `name=value` pair, and the CSRF token comes separately in the body, to be sent
    // as a header.
    return { cookie: (res.headers['set-cookie'] as string).split(';')[0], csrf: res.json().csrf as string }
  }
  // `extra` is spread last, so it replaces single headers of an otherwise valid request. Each
  // refusal below then has one cause.
  const upload = (s: { cookie: string; csrf: string }, extra: Record<string, string> = {}) =>
    app.inject({
      method: 'PUT',
      url: '/operator/api/clubs/105/crest',
      payload: png(8, 8),
      headers: { cookie: s.cookie, origin: ORIGIN, 'sec-fetch-site': 'same-origin', 'x-kelvora-csrf': s.csrf, 'content-type': 'image/png', ...extra },
    })

  it('of the content role upload a crest from the console\'s page; others, or a request without its token, are refused', async () => {
    const content = await session(['content'])
    const matches = await session(['matches', 'players'])
    // This operator's session, origin and token are in order, so the missing role is the sole
    // reason for the 403.
    expect([(await upload(matches)).statusCode, (await upload(matches)).json()]).toEqual([403, { error: 'role_missing' }])
    expect((await upload(content, { 'x-kelvora-csrf': 'forged' })).statusCode).toBe(403)
    expect((await upload(content, { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403)
    // Read after the refused uploads and before the accepted one, to show that none of them
    // touched the crest. `op` uses the bearer key, which needs neither cookie nor CSRF token.
    expect((await op('GET', '/clubs?league_id=1')).body.clubs.find((c: Body) => c.id === 105).mobile_image).toBe('millbrook-athletic.svg')
    // The same request without replaced headers goes through, which proves that the refusals above
    // came from the headers and not from the picture or the club.
    const done = await upload(content)
    expect(done.statusCode).toBe(200)
    expect(done.json().mobile_image).toMatch(/^pictures\/uploads\//)
  })
})
