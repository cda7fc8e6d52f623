// The calls of the player's own standing, made on first use by the screens that show it (past
// matches, records), so that the first screen does not carry them.
import type { StandingModel } from '@/services/contracts'
import { transport as appTransport, type Transport } from '@/services/http'

export function createStandingModel({ transport }: { transport: Transport }): StandingModel {
  const get = (path: string, params: Record<string, unknown> = {}) => transport.request<never>({ method: 'GET', path, params })
  return {
    history: (before) => get('users/history', { before }),
    records: () => get('users/records'),
  }
}

/** The bag's standing calls: its own when it brings them, else made now over the app's transport. */
export function standingOf(s: { standingModel?: StandingModel }): StandingModel {
  return (s.standingModel ??= createStandingModel({ transport: appTransport }))
}
