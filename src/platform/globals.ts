// The start page's globals, shared by the push hooks, the account calls and MainCtrl.
// They live on `window` so that the phone shell's callbacks (which name global functions)
// and the app's modules see one value.

export interface NotificationData {
  type?: string
  match_id?: string | number
  [extra: string]: unknown
}

declare global {
  interface Window {
    device_id: string
    platform: string
    notificationData: NotificationData
  }
}

import { PLACEHOLDER_DEVICE_ID } from '@/wire/device'

/** Start values until the push registration delivers a device id. */
export const START_DEVICE_ID = PLACEHOLDER_DEVICE_ID

export function initGlobals(platformName: string): void {
  if (typeof window.device_id !== 'string') window.device_id = START_DEVICE_ID
  if (typeof window.platform !== 'string') window.platform = platformName
  if (typeof window.notificationData !== 'object' || window.notificationData === null) window.notificationData = {}
}

/** Read at call time, never cached. */
export const appGlobals = {
  get device_id(): string {
    return typeof window.device_id === 'string' ? window.device_id : START_DEVICE_ID
  },
  set device_id(value: string) {
    window.device_id = value
  },
  get platform(): string {
    return typeof window.platform === 'string' ? window.platform : 'browser'
  },
  get notificationData(): NotificationData {
    return window.notificationData ?? {}
  },
  set notificationData(value: NotificationData) {
    window.notificationData = value
  },
}
