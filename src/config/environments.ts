// Settings of each environment the app can be built for. The build picks one by name
// (Vite's mode, "production" for a plain build); nothing changes a setting at run time.
// Free of the build's own values, so the build steps read it too (see index.ts for the app's).
import type { AppConfig } from '@/services/contracts'

export const ENVIRONMENTS = ['development', 'staging', 'production'] as const
export type EnvironmentName = (typeof ENVIRONMENTS)[number]

/** Build-time values that can point a build elsewhere. */
export interface BuildEnv {
  VITE_API_URL?: string
}

const GCM_SENDER_ID = '418207385519'
const REQUEST_TIMEOUT_MS = 30000
const PRIZE_TOKEN = '1'

const SHARED_LINKS = {
  share_img: 'https://api.kelvora.app/img/icon-512.png',
  share_url: 'https://kelvora.app/s/get',
}

function development(env: BuildEnv): AppConfig {
  const override = env.VITE_API_URL
  return {
    apiUrl: typeof override === 'string' && override !== '' ? override : 'http://127.0.0.1:8100/api/',
    hide_debug: false,
    gcm_sender_id: GCM_SENDER_ID,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    prizeToken: PRIZE_TOKEN,
  }
}

function staging(): AppConfig {
  return {
    apiUrl: 'https://staging-api.kelvora.app/api/',
    hide_debug: false,
    gcm_sender_id: GCM_SENDER_ID,
    ...SHARED_LINKS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    prizeToken: PRIZE_TOKEN,
  }
}

function production(): AppConfig {
  return {
    apiUrl: 'https://api.kelvora.app/api/',
    hide_debug: false,
    gcm_sender_id: GCM_SENDER_ID,
    ...SHARED_LINKS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    prizeToken: PRIZE_TOKEN,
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
