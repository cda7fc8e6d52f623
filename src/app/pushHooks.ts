// The push hooks of the start page: registration with the phone's push service at device ready,
// and the service's later events. They are published as global functions because the service
// calls the one that the registration options name in `ecb`. This module is loaded when device
// ready comes, so the first screen does not carry it. Each start of the app sends its handshake
// before the push service hands out the token; so whenever a token arrives that the app did not
// hold (the first of this run, or a new one the service hands out later), the root controller is
// told, and a signed-in player's session gets it with another handshake. The registration itself
// (which on a phone asks the person for permission) waits for the root controller's word: the
// first time, the player reads what the notifications are for and says yes or no first.
import { config } from '@/config'
import { appGlobals, type NotificationData } from '@/platform/globals'
import type { PushPlatform, PushRegisterOptions } from '@/platform/contracts'
import { loadPush } from '@/platform/push'
import { isRecord } from '@/wire/answer'
import { isDeviceToken } from '@/wire/device'
import { utils } from '@/services/utils'
import { mainCtrlOf } from '@/app/startPage'

export const ANDROID_ECB = 'onNotificationGCM'
export const IOS_ECB = 'onNotificationAPN'

export interface PushHookDeps {
  /** The push service and the device information; may throw or reject (then there is no push). */
  loadPush(): Promise<PushPlatform> | PushPlatform
  gcmSenderId: string | undefined
  globals: { device_id: string; notificationData: NotificationData }
  /** `handlePushNotifications` of the root controller, reached through #MainCtrl. */
  handlePushNotifications(): void
  /** A token arrived that differs from the device id held before (`pushDeviceChanged` of the root controller). */
  deviceIdChanged?(): void
  /** Hands over the registration, to be made now or once the player agrees (`push_permission` of the root controller); without it, made at once. */
  whenAllowed?(register: () => void, available: boolean): void
  log(...args: unknown[]): void
}

export interface PushHooks {
  onDeviceReadyNotificationSetup(): Promise<void>
  successHandler(result: unknown): void
  tokenHandler(result: unknown): void
  errorHandler(error: unknown): void
  onNotificationGCM(event: unknown): void
  onNotificationAPN(event: unknown): void
  hangleNotifications(): void
}

export const PUSH_HOOK_NAMES = [
  'onDeviceReadyNotificationSetup', 'successHandler', 'tokenHandler', 'errorHandler',
  'onNotificationGCM', 'onNotificationAPN', 'hangleNotifications',
] as const satisfies readonly (keyof PushHooks)[]

/** Only these two names register with GCM; every other platform registers with APNs. */
export function isAndroidDevice(platform: unknown): boolean {
  return platform === 'android' || platform === 'Android'
}

export function registrationOptions(platform: unknown, gcmSenderId: string | undefined): {
  handler: 'successHandler' | 'tokenHandler'
  options: PushRegisterOptions
} {
  if (isAndroidDevice(platform)) return { handler: 'successHandler', options: { senderID: gcmSenderId, ecb: ANDROID_ECB } }
  return { handler: 'tokenHandler', options: { badge: 'true', sound: 'true', alert: 'true', ecb: IOS_ECB } }
}

export function createPushHooks(deps: PushHookDeps): PushHooks {
  /** Takes a token the service handed out; answers whether it was one. */
  const take = (token: unknown): boolean => {
    if (!isDeviceToken(token)) return false
    if (token === deps.globals.device_id) return true
    deps.globals.device_id = token
    deps.deviceIdChanged?.()
    return true
  }
  const hooks: PushHooks = {
    async onDeviceReadyNotificationSetup() {
      try {
        const { push, device, available } = await deps.loadPush()
        const { handler, options } = registrationOptions(device.platform, deps.gcmSenderId)
        const register = () => {
          try {
            push.register(hooks[handler], hooks.errorHandler, options)
          } catch (err) {
            deps.log('push set-up failed', String(err))
          }
        }
        if (deps.whenAllowed) deps.whenAllowed(register, available)
        else register()
      } catch (err) {
        // no push for this run; device_id keeps its start value
        deps.log('push set-up failed', String(err))
      }
    },
    successHandler() {
      // Android accepted the registration; the id comes later as a "registered" event
      deps.log('push: registration accepted')
    },
    tokenHandler(result) {
      if (!take(result)) deps.log('push: the registration gave no device token')
    },
    errorHandler(error) {
      deps.log('push registration failed', String(error))
    },
    onNotificationGCM(event) {
      if (!isRecord(event)) return
      if (event.event === 'registered') {
        take(event.regid)
      } else if (event.event === 'message') {
        deps.globals.notificationData = isRecord(event.payload) ? (event.payload as NotificationData) : {}
        hooks.hangleNotifications()
      }
    },
    onNotificationAPN(event) {
      deps.globals.notificationData = isRecord(event) ? (event as NotificationData) : {}
      hooks.hangleNotifications()
    },
    hangleNotifications() {
      // the screens follow the state they bind at once; routing is all that is left to do
      deps.handlePushNotifications()
    },
  }
  return hooks
}

type PushGlobals = { [K in (typeof PUSH_HOOK_NAMES)[number]]?: PushHooks[K] }

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PushGlobals {}
}

/** Publishes the hooks as the start page's global functions. */
export function publishPushHooks(hooks: PushHooks, win: Window = window): void {
  for (const name of PUSH_HOOK_NAMES) Reflect.set(win, name, hooks[name])
}

/** Device ready's push set-up with the app's own service, settings and globals. */
export async function startPush(): Promise<void> {
  const hooks = createPushHooks({
    loadPush: () => loadPush(),
    gcmSenderId: config.gcm_sender_id,
    globals: appGlobals,
    handlePushNotifications: () => mainCtrlOf()?.handlePushNotifications(),
    deviceIdChanged: () => mainCtrlOf()?.pushDeviceChanged(),
    whenAllowed: (register, available) => mainCtrlOf()?.push_permission(register, available),
    log: utils.debug,
  })
  publishPushHooks(hooks)
  await hooks.onDeviceReadyNotificationSetup()
}
