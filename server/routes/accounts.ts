// Accounts: sign-up and sign-in (open to everybody), the players' pictures, and the signed-in
// player's handshake, sign-out and favourite club.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { deviceOf } from '../accounts'
import { sessionToken } from '../params'
import { refuse } from '../errors'
import { playerPicture, playerPictureId } from '../pictures'
import { bodies, params, queries } from '../schemas'
import { answer, pictureAt, signedIn, type Api, type ApiDeps, type Invalid } from './common'

export async function accountRoutes(api: Api, deps: ApiDeps): Promise<void> {
  const { accounts } = deps
  // The spread makes a copy, so the record that accounts returned keeps its own fb_pic; only the
  // answer carries the address built for this request's origin.
  const withPicture = <T extends { fb_pic: string }>(req: FastifyRequest, r: T): T => ({ ...r, fb_pic: pictureAt(deps.origin(req), r.fb_pic) })

  // A sign-in or sign-up counts against its client before its body is read.
  const admitted = async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    // A rejection here ends the request before parsing, schema check and handler, so attempts with
    // a malformed body have been counted too.
    await accounts.admit(req.ip)
    // The payload goes back untouched, leaving the body for Fastify to parse.
    return payload
  }
  api.post('/users/signin', { schema: { body: bodies.signIn }, preParsing: admitted }, async (req) => {
    const body = req.body ?? {}
    return answer<'signin'>(withPicture(req, await accounts.signIn(body, deviceOf(body), req.ip)))
  })
  api.post('/users/signup', { schema: { body: bodies.signUp }, preParsing: admitted }, async (req) => {
    const body = req.body ?? {}
    return answer<'signup'>(withPicture(req, await accounts.signUp(body, deviceOf(body), req.ip)))
  })

  const notFound: Invalid = ['param_missing', 404]
  api.get('/pictures/players/:file', { schema: { params: params.playerPicture }, config: { invalid: notFound } }, async (req, reply) => {
    const id = playerPictureId(req.params.file)
    // A name that passes the schema but yields no id gets the same code and status as one that
    // fails it.
    if (id === null) throw refuse(404, 'param_missing')
    return reply.type('image/svg+xml').send(playerPicture(id))
  })

  // The routes below read req.player, so they have to be registered inside this signed-in scope;
  // those above work without a session.
  await api.register(
    signedIn(accounts, (app) => {
      app.post('/users/handshake', { schema: { body: bodies.handshake } }, async (req) => {
        return answer<'handshake'>(withPicture(req, await accounts.handshake(req.player, deviceOf(req.body ?? {}))))
      })
      app.get('/users/signout', async (req) => {
        await accounts.signOut(req.player, sessionToken(req.query) ?? '')
        // Reached only once signOut has resolved; if it rejects, the error is answered instead.
        return answer<'signout'>(null)
      })
      app.get('/users/set_favorite_team', { schema: { querystring: queries.team } }, async (req) => {
        // team_id is passed on without conversion, so queries.team must deliver it in the type
        // setFavoriteTeam takes.
        return answer<'set_favorite_team'>(withPicture(req, await accounts.setFavoriteTeam(req.player, req.query.team_id)))
      })
    }),
  )
}
