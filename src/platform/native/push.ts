// Push inside the native shell, on the push-notifications plugin (FCM on Android, APNs on
// iOS), mapped onto the events the app's hooks read:
//   Android: registration accepted → success("OK"); the token → { event: "registered", regid };
//     a notification received or tapped → { event: "message", payload: <its data> }
//   iOS: the token → success(token); a notification received or tapped → its data, with the
//     server's custom members at the top level
import type { DevicePlugin } from '@capacitor/device'
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushPlatform, PushService } from '@/platform/contracts'
import { callEcb } from '@/platform/push/ecb'

export interface PushPlugins {
  PushNotifications: Pick<PushNotificationsPlugin, 'register' | 'requestPermissions' | 'addListener'>
  Device: Pick<DevicePlugin, 'getInfo'>
}

function dataOf(notification: PushNotificationSchema | undefined): Record<string, unknown> {
  const data: unknown = notification?.data
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...(data as Record<string, unknown>) } : {}
}

export function createPluginPush(plugin: PushPlugins['PushNotifications'], win: Window = window): PushService {
  return {
    register(success, error, options) {
      const android = 'senderID' in options
      const deliver = (notification: PushNotificationSchema | undefined) => {
        const data = dataOf(notification)
        callEcb(win, options.ecb, android ? { event: 'message', payload: data } : data)
      }
      const run = async () => {
        const permission = await plugin.requestPermissions()
        if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`)
        await plugin.addListener('registration', (token) => {
          if (android) callEcb(win, options.ecb, { event: 'registered', regid: token.value })
          else success(token.value)
        })
        await plugin.addListener('registrationError', (err) => error(err.error))
        await plugin.addListener('pushNotificationReceived', deliver)
        await plugin.addListener('pushNotificationActionPerformed', (action) => deliver(action.notification))
        await plugin.register()
        if (android) success('OK')
      }
      run().catch((err: unknown) => error(err instanceof Error ? err.message : String(err)))
    },
  }
}

export async function createPushPlatform(plugins: PushPlugins, win: Window = window): Promise<PushPlatform> {
  const info = await plugins.Device.getInfo()
  return { push: createPluginPush(plugins.PushNotifications, win), device: { platform: info.platform }, available: true }
}

export async function createNativePush(): Promise<PushPlatform> {
  const [{ PushNotifications }, { Device }] = await Promise.all([import('@capacitor/push-notifications'), import('@capacitor/device')])
  return createPushPlatform({ PushNotifications, Device })
}
