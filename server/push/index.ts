// Which push service the server's outbox delivers through, from the settings: the development
// service when KELVORA_DEV_PUSH is 1, else FCM for Android devices and APNs for the others, as
// far as their settings are given. Without any of them there is no sender, and the outbox
// keeps its notifications. A service that cannot be reached is paused with a growing back-off.
import type { FastifyPluginAsync } from 'fastify'
import { readFileSync } from 'node:fs'
import type { PushSender } from '../game'
import { createApnsSender } from './apns'
import { withBackoff } from './backoff'
import { createDevPushSender } from './dev'
import { createFcmSender, parseServiceAccount } from './fcm'

export interface PushSetup {
  push?: PushSender
  pushRoutes?: FastifyPluginAsync
}

export const DEFAULT_APNS_TOPIC = 'app.kelvora.play'

/** The platform names the app sends for Android; every other one is an Apple device. */
export function isAndroidPlatform(platform: string): boolean {
  return platform.toLowerCase() === 'android'
}

/**
 * Android devices to FCM, the others to APNs. A device whose service has no settings is
 * refused (counted, so its notification is dropped in the end rather than held forever).
 */
export function byPlatform(senders: { fcm?: PushSender; apns?: PushSender }): PushSender {
  return {
    async send(n) {
      const sender = isAndroidPlatform(n.platform) ? senders.fcm : senders.apns
      return sender ? sender.send(n) : { fault: 'no push service is set up for the device\'s platform' }
    },
    async close() {
      await Promise.all([senders.fcm?.close?.(), senders.apns?.close?.()])
    },
  }
}

const setting = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

function readKey(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw new Error(`${what} could not be read from ${path}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`, { cause: err })
  }
}

export function pushFromSettings(env: NodeJS.ProcessEnv): PushSetup {
  if (env.KELVORA_DEV_PUSH === '1') {
    const dev = createDevPushSender()
    return { push: dev, pushRoutes: dev.routes }
  }
  const senders: { fcm?: PushSender; apns?: PushSender } = {}
  const fcmKey = setting(env, 'KELVORA_FCM_SERVICE_ACCOUNT')
  if (fcmKey) {
    senders.fcm = withBackoff(
      createFcmSender({
        serviceAccount: parseServiceAccount(readKey(fcmKey, 'the FCM service-account key')),
        projectId: setting(env, 'KELVORA_FCM_PROJECT_ID'),
        baseUrl: setting(env, 'KELVORA_FCM_URL'),
        tokenUrl: setting(env, 'KELVORA_FCM_TOKEN_URL'),
      }),
    )
  }
  const apnsKey = setting(env, 'KELVORA_APNS_KEY_FILE')
  if (apnsKey) {
    const keyId = setting(env, 'KELVORA_APNS_KEY_ID')
    const teamId = setting(env, 'KELVORA_APNS_TEAM_ID')
    if (!keyId || !teamId) throw new Error('APNs needs KELVORA_APNS_KEY_ID and KELVORA_APNS_TEAM_ID with its key')
    senders.apns = withBackoff(
      createApnsSender({
        key: readKey(apnsKey, 'the APNs key'),
        keyId,
        teamId,
        topic: setting(env, 'KELVORA_APNS_TOPIC') ?? DEFAULT_APNS_TOPIC,
        baseUrl: setting(env, 'KELVORA_APNS_URL'),
      }),
    )
  }
  return senders.fcm || senders.apns ? { push: byPlatform(senders) } : {}
}
