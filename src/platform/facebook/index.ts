// Facebook for the app. Replaced by the layer that pairs with the reference server.
import type { FacebookLayer, PlatformResult } from '@/platform/contracts'

const unavailable = async <T>(): Promise<PlatformResult<T>> => ({ ok: false, error: 'Facebook is not available' })

export const facebook: FacebookLayer = {
  getLoginStatus: unavailable,
  login: unavailable,
  getAccessToken: unavailable,
  api: unavailable,
  showDialog: unavailable,
  logout: unavailable,
}
