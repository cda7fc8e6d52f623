// The bag of services a layout builds its controller from, taken from what the app's root
// provides (the app's container provides it under this key).
import { inject, type InjectionKey } from 'vue'
import type { Services } from '@/controllers/contracts'

export const SERVICES: InjectionKey<Services> = Symbol('services')

export function useServices(): Services {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are not provided')
  return services
}
