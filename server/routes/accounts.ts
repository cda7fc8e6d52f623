// Accounts: sign-up and sign-in (open to everybody), the players' pictures, and the signed-in
// player's handshake, sign-out and favourite club.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { deviceOf } from '../accounts'
import { ok } from '../errors'
import { sessionToken } from '../params'
import { playerPicture } from '../pictures'
import { bodies, idQuery, params } from '../schemas'
import { bodyOf, paramsOf, pictureAt, queryOf, signedIn, type Answer, type ApiDeps, type Invalid } from './common'

export async function accountRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { accounts } = deps
  const withPicture = <T extends { fb_pic: string }>(req: FastifyRequest, r: T): T => ({ ...r, fb_pic: pictureAt(deps.origin(req), r.fb_pic) })

  // A sign-in or sign-up counts against its client before its body is read.
  const admitted = async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    await accounts.admit(req.ip)
    return payload
  }
  api.post<Answer<'signin'>>('/users/signin', { schema: { body: bodies.signIn }, preParsing: admitted }, async (req) => {
    const body = bodyOf(req)
    return ok(withPicture(req, await accounts.signIn(body, deviceOf(body), req.ip)))
  })
  api.post<Answer<'signup'>>('/users/signup', { schema: { body: bodies.signUp }, preParsing: admitted }, async (req) => {
    const body = bodyOf(req)
    return ok(withPicture(req, await accounts.signUp(body, deviceOf(body), req.ip)))
  })

  const notFound: Invalid = ['param_missing', 404]
  api.get('/pictures/players/:file', { schema: { params: params.playerPicture }, config: { invalid: notFound } }, async (req, reply) => {
    return reply.type('image/svg+xml').send(playerPicture(Number(paramsOf(req).file.slice(0, -4))))
  })

  await api.register(
    signedIn(accounts, (app) => {
      app.post<Answer<'handshake'>>('/users/handshake', { schema: { body: bodies.handshake } }, async (req) => {
        return ok(withPicture(req, await accounts.handshake(req.player, deviceOf(bodyOf(req)))))
      })
      app.get<Answer<'signout'>>('/users/signout', async (req) => {
        await accounts.signOut(req.player, sessionToken(req.query) ?? '')
        return ok(null)
      })
      app.get<Answer<'set_favorite_team'>>('/users/set_favorite_team', { schema: { querystring: idQuery('team_id') } }, async (req) => {
        return ok(withPicture(req, await accounts.setFavoriteTeam(req.player, Number(queryOf(req).team_id))))
      })
    }),
  )
}
