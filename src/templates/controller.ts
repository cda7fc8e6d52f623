// How a layout gets its controller: the services bag, a fresh screen visit that ends when the
// layout unmounts, and the route's parameters.
import { onUnmounted } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import { createScreen, type Screen } from '@/controllers/screen'
import { useServices } from '@/templates/services'
import { useRouteParams } from '@/templates/params'

export type ControllerFactory<T> = (s: Services, screen: Screen, params: RouteParams) => T

export function useController<T>(create: ControllerFactory<T>): T {
  const s = useServices()
  const screen = createScreen(s)
  onUnmounted(() => screen.leave())
  return create(s, screen, useRouteParams())
}
