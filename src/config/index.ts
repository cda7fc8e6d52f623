// The settings of the environment this build was made for.
import type { AppConfig } from '@/services/contracts'
import { configFor } from './environments'

export * from './environments'

export const config: AppConfig = Object.freeze(
  configFor(import.meta.env.VITE_APP_CONFIG ?? 'production', { VITE_API_URL: import.meta.env.VITE_API_URL }),
)
