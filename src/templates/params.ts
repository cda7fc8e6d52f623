// The current route's parameters as plain texts, for a screen controller.
import { useRoute } from 'vue-router'
import type { RouteParams } from '@/controllers/contracts'

export function useRouteParams(): RouteParams {
  const out: RouteParams = {}
  for (const [key, value] of Object.entries(useRoute().params)) out[key] = Array.isArray(value) ? value.join('/') : String(value)
  return out
}
