// The calls of the player's private leagues, made on first use by the league screens, so that
// the first screen does not carry them. A league id goes into its path as one segment whatever it holds.
import type { LeagueModel } from '@/services/contracts'
import { transport as appTransport, type Transport } from '@/services/http'
import type { Id } from '@/wire/records'

export function createLeagueModel({ transport }: { transport: Transport }): LeagueModel {
  const at = (id: Id, rest: string) => `private_leagues/${encodeURIComponent(String(id))}/${rest}`
  const get = (path: string) => transport.request<never>({ method: 'GET', path, params: {} })
  const post = (path: string, body: Record<string, unknown> = {}) => transport.request<never>({ method: 'POST', path, params: {}, body })
  return {
    mine: () => get('private_leagues'),
    create: (name) => post('private_leagues', { name }),
    join: (code) => post('private_leagues/join', { code }),
    members: (id) => get(at(id, 'members')),
    board: (id, type) => get(at(id, `boards/${encodeURIComponent(type)}`)),
    rename: (id, name) => post(at(id, 'rename'), { name }),
    remove: (id, user_id) => post(at(id, 'remove'), { user_id }),
    leave: (id) => post(at(id, 'leave')),
  }
}

/** The bag's league calls: its own when it brings them, else made now over the app's transport. */
export function leaguesOf(s: { leagueModel?: LeagueModel }): LeagueModel {
  return (s.leagueModel ??= createLeagueModel({ transport: appTransport }))
}
