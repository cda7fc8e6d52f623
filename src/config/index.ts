// The settings of the environment this build was made for.
import type { AppConfig } from '@/config/appConfig'
import { development, production, staging } from './environments'

export * from './environments'

// The name is written in by the build, so only the chosen environment's settings end up in it.
const name: string = import.meta.env.VITE_APP_CONFIG ?? 'production'

export const config: AppConfig = Object.freeze(
  name === 'production'
    ? production()
    : name === 'development'
      ? development({ VITE_API_URL: import.meta.env.VITE_API_URL })
      : name === 'staging'
        ? staging()
        : {},
)
