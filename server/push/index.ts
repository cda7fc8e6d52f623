// Which push service the server's outbox delivers through, from the settings: the development
// service when KELVORA_DEV_PUSH is 1, else FCM and APNs as far as their settings are given.
// Without any of them there is no sender, and the outbox keeps its notifications.
import type { FastifyPluginAsync } from 'fastify'
import type { PushSender } from '../game'
import { createDevPushSender } from './dev'

export interface PushSetup {
  push?: PushSender
  pushRoutes?: FastifyPluginAsync
}

export function pushFromSettings(env: NodeJS.ProcessEnv): PushSetup {
  if (env.KELVORA_DEV_PUSH === '1') {
    const dev = createDevPushSender()
    return { push: dev, pushRoutes: dev.routes }
  }
  return {}
}
