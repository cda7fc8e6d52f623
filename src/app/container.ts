// One bag of services per app run, provided at the root and taken by each screen's layout
// (through `useServices`) to build its controller.
import type { App } from 'vue'
import type { Services } from '@/controllers/contracts'
import { SERVICES } from '@/templates/services'

export function provideServices(app: App, services: Services): void {
  app.provide(SERVICES, services)
}
