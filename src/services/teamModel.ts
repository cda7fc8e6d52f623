// The football and game calls. All are GETs; each passes a parameter set (empty when it has
// none of its own) so the interceptor adds the session token to every one.
import type { TeamModel } from '@/services/contracts'
import type { AppConfig } from '@/config/appConfig'
import type { ApiData, Id } from '@/wire/records'
import { isRecord } from '@/wire/answer'
import { config as appConfig } from '@/config'
import { transport as appTransport, type Transport } from '@/services/http'
import { clock as appClock, type ServerClock } from '@/services/clock'

export interface TeamModelDeps {
  transport: Transport
  config: AppConfig
  /** Set by the server's time that fixture answers carry. */
  clock?: Pick<ServerClock, 'startReading'>
}

/** An id or name placed inside a path stays one path segment whatever it holds. */
function segment(value: Id): string {
  return encodeURIComponent(String(value))
}

export function createTeamModel(deps: TeamModelDeps): TeamModel {
  const get = <T>(path: string, params: Record<string, unknown> = {}) =>
    deps.transport.request<T>({ method: 'GET', path, params })

  return {
    get_teams(league_id) {
      // An empty body instead of parameters: a GET sends no body, but the interceptor still acts.
      return deps.transport.request({ method: 'GET', path: `leagues/${segment(league_id)}/teams`, body: {} })
    },
    get_leagues: () => get('leagues'),
    set_favorite_team: (params) => get('users/set_favorite_team', params),
    get_league_matches: (league_id) => get(`leagues/${segment(league_id)}/fixtures`),
    get_matches: () => get('fixtures'),
    get_today_matches: () => get('fixtures/today'),
    get_fav_team_matches: () => get('users/favorite_team_matches'),
    get_questions: () => get('users/questions'),
    save_answer: (params) => get('users/save_answer', params),
    predict_goal: (params) => get('users/predict_goal', params),
    leaderboard: (type) => get(`leaderboards/${segment(type)}`),
    match_status(match_id) {
      const reading = deps.clock?.startReading()
      return get<ApiData['fixture']>(`fixtures/${segment(match_id)}`).then((body) => {
        if (reading && isRecord(body) && isRecord(body.data)) reading(body.data.server_time)
        return body
      })
    },
    subscribe: (match_id) => get('users/subscribe', { match_id }),
    unsubscribe: (match_id) => get('users/unsubscribe', { match_id }),
    get_prize: (lang) => get(`prizes?lang=${encodeURIComponent(lang)}&token=${encodeURIComponent(deps.config.prizeToken ?? '')}`),
    reminders_matches: () => get('users/reminders'),
    user_matches: () => get('users/matches'),
    score_for_match: (match_id) => get('users/score_for_match', { match_id }),
  }
}

export const teamModel: TeamModel = createTeamModel({ transport: appTransport, config: appConfig, clock: appClock })
