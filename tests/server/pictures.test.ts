// The picture files the answers link to: which names are one, read by the one parser the routes
// and their schemas share, and what every other name gets.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { playerPictureId, prizePictureName } from '../../server/pictures'
import { makeServer } from './helpers'

/**
 * The same body is expected for a 404 and for a 400 below, so the tests tell the two apart by the
 * status code.
 */
const REFUSED = { status: false, data: null, errors: ['param_missing'] }

// the name as given, the player id it names (null: none), the prize it names (null: none)
const NAMES: [string, number | null, string | null][] = [
  ['1.svg', 1, null],
  ['42.svg', 42, null],
  ['999999999999999.svg', 999_999_999_999_999, null],
  ['ball.svg', null, 'ball'],
  ['', null, null],
  ['.svg', null, null],
  ['svg', null, null],
  ['1', null, null],
  ['../1.svg', null, null],
  ['..\\1.svg', null, null],
  ['a/ball.svg', null, null],
  ['1.svg.svg', null, null],
  ['ball.svg.svg', null, null],
  ['01.svg', null, null],
  ['0.svg', null, null],
  ['-1.svg', null, null],
  ['+1.svg', null, null],
  ['1e3.svg', null, null],
  ['0x10.svg', null, null],
  ['1.5.svg', null, null],
  [' 1.svg', null, null],
  ['1 .svg', null, null],
  ['1.svg\n', null, null],
  ['1.svg\u0000', null, null],
  ['1.SVG', null, null],
  ['1.svgz', null, null],
  ['Ball.svg', null, null],
  ['١.svg', null, null],
  ['1234567890123456.svg', null, null],
  [`${'9'.repeat(400)}.svg`, null, null],
  [`${'a'.repeat(21)}.svg`, null, null],
]

describe('the name of a picture file', () => {
  // Each name goes through both parsers, so a player's file must not pass as a prize or the other
  // way round. The %j in the title keeps a line break or a NUL readable.
  it.each(NAMES)('%j names player %j and prize %j', (file, id, prize) => {
    expect([playerPictureId(file), prizePictureName(file)]).toEqual([id, prize])
  })

  // Fifteen nines are below 2^53 - 1 (9007199254740991), while sixteen digits could go past it and
  // be rounded to another id. The table has a name of sixteen digits refused. A null here would
  // fail too, as it is no safe integer.
  it('reads every id a name can hold exactly', () => {
    const id = playerPictureId('999999999999999.svg')
    expect(Number.isSafeInteger(id)).toBe(true)
  })
})

describe('the picture routes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(async () => {
    await app.close()
  })

  // (names of more than 100 characters the router turns down before any route: below)
  const routed = NAMES.filter(([file]) => file !== '' && file.length <= 100)
  // Asks for ball.svg here as well, since it names no player. Encoding keeps a name within one
  // path segment: '../1.svg' is sent as '..%2F1.svg', so its slash does not split the path.
  it.each(routed.filter(([, id]) => id === null))('answers %j under the players with not found', async (file) => {
    const res = await app.inject({ method: 'GET', url: `/api/pictures/players/${encodeURIComponent(file)}` })
    expect([res.statusCode, res.json()]).toEqual([404, REFUSED])
  })

  // The mirror case: 1.svg and 42.svg name players, so they are refused under the prizes.
  it.each(routed.filter(([, , prize]) => prize === null))('answers %j under the prizes with not found', async (file) => {
    const res = await app.inject({ method: 'GET', url: `/api/pictures/prizes/${encodeURIComponent(file)}` })
    expect([res.statusCode, res.json()]).toEqual([404, REFUSED])
  })

  it.each(['players', 'prizes'])('turns a name too long to be one down under the %s as a bad input', async (kind) => {
    // The name is 404 characters long, past the router's 100, hence a 400 where a short bad name
    // gets a 404.
    const res = await app.inject({ method: 'GET', url: `/api/pictures/${kind}/${'9'.repeat(400)}.svg` })
    expect([res.statusCode, res.json()]).toEqual([400, REFUSED])
  })

  it.each([
    ['players', '7.svg'],
    ['prizes', 'ball.svg'],
  ])('draws the picture of %s/%s', async (kind, file) => {
    const res = await app.inject({ method: 'GET', url: `/api/pictures/${kind}/${file}` })
    // The body has to open with the svg tag itself, with no XML declaration or blank before it.
    expect([res.statusCode, res.headers['content-type'], res.body.startsWith('<svg ')]).toEqual([200, 'image/svg+xml', true])
  })
})
