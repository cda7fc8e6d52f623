// One bag of services per app run, provided at the root and taken by each screen's layout
// to build its controller.
import { inject, type App, type InjectionKey } from 'vue'
import type { Services } from '@/controllers/contracts'

export const SERVICES: InjectionKey<Services> = Symbol('services')

export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services)
}

export function useServices(): Services {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are not provided')
  return services
}
