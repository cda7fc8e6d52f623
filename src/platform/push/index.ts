// The push service for this run: the phone's own inside the native shell, else the browser's.
// Both are loaded on demand, at device ready.
import type { PushPlatform } from '@/platform/contracts'
import { inNativeShell } from '@/platform/native/detect'

export async function loadPush(win: Window = window): Promise<PushPlatform> {
  if (inNativeShell(win)) return (await import('@/platform/native/push')).createNativePush()
  return (await import('./browser')).createBrowserPush(win)
}

