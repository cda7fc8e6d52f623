// Settings of each environment the app can be built for. The build picks one by name
// (Vite's mode, "production" for a plain build); nothing changes a setting at run time.
// Free of the build's own values, so the build steps read it too (see index.ts for the app's).
import type { AppConfig, SiteLinks } from '@/config/appConfig'

export const ENVIRONMENTS = ['development', 'staging', 'production'] as const
export type EnvironmentName = (typeof ENVIRONMENTS)[number]

/** Build-time values that can point a build elsewhere. */
export interface BuildEnv {
  VITE_API_URL?: string
}

const GCM_SENDER_ID = '418207385519'
const REQUEST_TIMEOUT_MS = 30000
const PRIZE_TOKEN = '1'

/** The product's own pages: the same public site whichever server a build talks to. */
const SITE: SiteLinks = {
  contact_email: 'hello@kelvora.app',
  facebook: 'https://www.facebook.com/kelvora.app',
  twitter: 'https://twitter.com/kelvora_app',
  instagram: 'https://www.instagram.com/kelvora.app/',
  website: 'https://kelvora.app',
  privacy: 'https://kelvora.app/privacy',
}

// What every share carries: the app's download page and its picture. A share from a
// development build invites to the real app too.
const SHARED_LINKS = {
  share_img: 'https://api.kelvora.app/img/icon-512.png',
  share_url: 'https://kelvora.app/s/get',
}

export function development(env: BuildEnv): AppConfig {
  const override = env.VITE_API_URL
  return {
    apiUrl: typeof override === 'string' && override !== '' ? override : 'http://127.0.0.1:8100/api/',
    hide_debug: false,
    gcm_sender_id: GCM_SENDER_ID,
    ...SHARED_LINKS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    prizeToken: PRIZE_TOKEN,
    site: SITE,
  }
}

export function staging(): AppConfig {
  return {
    apiUrl: 'https://staging-api.kelvora.app/api/',
    hide_debug: false,
    gcm_sender_id: GCM_SENDER_ID,
    ...SHARED_LINKS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    prizeToken: PRIZE_TOKEN,
    site: SITE,
  }
}

export function production(): AppConfig {
  return {
    apiUrl: 'https://api.kelvora.app/api/',
    hide_debug: false,
    gcm_sender_id: GCM_SENDER_ID,
    ...SHARED_LINKS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    prizeToken: PRIZE_TOKEN,
    site: SITE,
  }
}

/** The settings of a named environment; a name outside the three gives the empty settings. */
export function configFor(name: string, env: BuildEnv = {}): AppConfig {
  switch (name) {
    case 'development':
      return development(env)
    case 'staging':
      return staging()
    case 'production':
      return production()
    default:
      return {}
  }
}
