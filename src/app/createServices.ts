// The one builder of the services bag. The app hands in its real singletons; the build-time
// first paint and the tests hand in what they need (`standIns` has a shell, a navigator and a
// server with nothing behind them) and get working services for the rest: a store in memory,
// a server that never answers, the real models, countdown, utils and popups. An override is
// the whole service (its type is the service's own), so a fake that lacks a member a
// controller uses fails the type check.
import type { RootScope, Services } from '@/controllers/contracts'
import { createMainCtrl } from '@/controllers/MainCtrl'
import type { Clock } from '@/services/contracts'
import type { AppConfig } from '@/config/appConfig'
import { createLateCountDown } from '@/services/quizStart'
import type { Transport } from '@/services/http'
import { createTranslator } from '@/services/i18n'
import { createLoginModel } from '@/services/loginModel'
import { createPopupTimer } from '@/services/popup/popupTimer'
import { createLocalStore, createMemoryStorage } from '@/services/store'
import { lazyModel } from '@/services/lazyModel'
import { createUserDataService } from '@/services/userDataService'
import { createUtils } from '@/services/utils'

/** What every bag is built with: where it navigates, the phone and Facebook. */
type Required = 'nav' | 'shell' | 'facebook'

export interface ServiceParts extends Partial<Omit<Services, 'main' | Required>>, Pick<Services, Required> {
  /** What the account and game models send through (when they are not given themselves). */
  transport?: Transport
  /** The store's backing (when `store` is not given). */
  storage?: Storage
  /** Builds the root controller; the real `MainCtrl` unless a test brings its own. */
  main?: (s: Services) => RootScope
}

export const systemClock: Clock = { now: () => Date.now() }

export function createServices(parts: ServiceParts): Services {
  const config: AppConfig = parts.config ?? {}
  const globals = parts.globals ?? { device_id: 'browser', platform: 'browser', notificationData: {} }
  const clock = parts.clock ?? systemClock
  const store = parts.store ?? createLocalStore(parts.storage ?? createMemoryStorage())
  const transport: Transport = parts.transport ?? { request: async () => '' }
  const shell = parts.shell
  const utils = parts.utils ?? createUtils({ config: { hide_debug: config.hide_debug ?? true }, userAgent: () => shell.userAgent() })
  const i18n = parts.i18n ?? createTranslator({ fetchTable: async () => null, debug: (...args) => utils.debug(...args) })

  // The root controller is built from the bag and puts itself in it while it is built.
  let root: RootScope | null = null
  const services: Services = {
    get main(): RootScope {
      if (root === null) throw new Error('no root controller yet')
      return root
    },
    set main(value: RootScope) {
      root = value
    },
    nav: parts.nav,
    config,
    store,
    userDataService: parts.userDataService ?? createUserDataService(store),
    loginModel: parts.loginModel ?? createLoginModel({ transport, config, globals, now: () => clock.now() }),
    // the football and game calls arrive with the first of them: the first screen makes none
    teamModel: parts.teamModel ?? lazyModel<Services['teamModel']>(() => import('@/services/teamModel').then((m) => m.createTeamModel({ transport, config }))),
    countDown: parts.countDown ?? createLateCountDown(() => clock.now(), i18n),
    utils,
    popupTimer: parts.popupTimer ?? createPopupTimer(),
    i18n,
    shell,
    facebook: parts.facebook,
    globals,
    clock,
  }
  services.main = (parts.main ?? createMainCtrl)(services)
  return services
}
