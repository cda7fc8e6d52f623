// The API's routes, as one plugin per concern. Fastify checks each route's inputs against its
// schema; the route calls accounts or game and answers an envelope. The HTTP status of every
// refusal is decided here.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { SessionInfo } from '../accounts'
import { Refusal, refuse } from '../errors'
import { accountRoutes } from './accounts'
import { boardRoutes } from './boards'
import { INVALID, type ApiDeps } from './common'
import { devRoutes, type DevServiceOptions } from './dev'
import { footballRoutes } from './football'
import { historyRoutes } from './history'
import { privateLeagueRoutes } from './privateLeagues'
import { playRoutes } from './play'
import { ownAccountRoutes, type OwnAccountRouteOptions } from './ownAccount'
import { refusalAnswer } from './refusals'
import { pictureRoutes } from './pictures'
import type { Catalogue } from '../catalogue'

export type { ApiDeps } from './common'

export type ApiOptions = ApiDeps & { own: OwnAccountRouteOptions; dev: Omit<DevServiceOptions, 'clock' | 'tick'>; catalogue: Catalogue }

export async function apiRoutes(api: FastifyInstance, opts: ApiOptions): Promise<void> {
  // Refusals of the game and the accounts, and inputs that fail a schema become envelope errors, answered by the
  // server's one error handler.
  api.setErrorHandler((err: FastifyError, req) => {
    if (err instanceof Refusal) {
      req.refusalCode = err.code
      throw refusalAnswer(err)
    }
    if (err.validation) {
      const [code, status] = req.routeOptions.config.invalid ?? INVALID
      req.refusalCode = code
      req.log.info({ validation: err.validationContext }, 'input refused')
      throw refuse(status, code)
    }
    throw err
  })
  api.decorateRequest('player', null as unknown as SessionInfo)

  const { game, accounts, clock, tick, origin, own, dev } = opts
  const deps: ApiDeps = { game, accounts, clock, tick, origin }
  const typed = api.withTypeProvider<TypeBoxTypeProvider>()
  await typed.register(accountRoutes, deps)
  await typed.register(ownAccountRoutes, { ...own, accounts, origin })
  await typed.register(footballRoutes, deps)
  await typed.register(playRoutes, deps)
  await typed.register(boardRoutes, deps)
  await typed.register(historyRoutes, deps)
  await typed.register(privateLeagueRoutes, { ...deps, appUrl: own.appUrl })
  await typed.register(pictureRoutes, { catalogue: opts.catalogue })
  await typed.register(devRoutes, { ...dev, clock, tick })
}
