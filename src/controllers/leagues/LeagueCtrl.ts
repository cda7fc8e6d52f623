// A private league: its board (this week, last week, the season) as the weekly boards show
// theirs, its code and the link to share, its members; the player leaves it, and its creator
// renames it and removes members. Leaving and removing are asked twice.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import {
  applyBoard, isEmptyBoard, nearbyOf, othersOf, pictureFailed, pictureOf, placeOf, type BoardView, type Place,
} from '@/controllers/boardView'
import { createShareOps } from '@/controllers/main/shareOps'
import { leaguesOf } from '@/services/leagueModel'
import { isLeagueMembers, isLeft, isPrivateLeague, isPrivateLeagues } from '@/services/leagueGuards'
import { isBoardAround } from '@/services/standingGuards'
import type { LeagueBoardType, LeagueMemberRecord, PrivateLeagueRecord } from '@/wire/records'
import { LEAGUE_HEADING_KEYS, problemOf } from '@/controllers/leagues/common'

export interface LeagueCtrl extends BoardView {
  active: LeagueBoardType
  /** The league as the player's list gives it; null until it arrives. */
  league: PrivateLeagueRecord | null
  /** The player's list came without this league (left, removed, or never in it). */
  missing: boolean
  /** The members in the order joined; unset until they arrive. */
  members: LeagueMemberRecord[] | undefined
  new_name: string
  rename_problem: string[]
  /** The member whose removal waits for the second tap; null for none. */
  removing: LeagueMemberRecord | null
  /** Leaving waits for the second tap. */
  leaving: boolean
  /** What the last removal or leave that did not go through showed (translation keys). */
  problem: string[]
  /** The player's id as the last board answer named it ('' before one). */
  board_own: string
  /** Whether a member is the player (never offered for removal). */
  isMe(member: LeagueMemberRecord): boolean
  show(type: LeagueBoardType): void
  share(toFacebook: boolean): void
  rename(): void
  askRemove(member: LeagueMemberRecord | null): void
  remove(): void
  askLeave(asked: boolean): void
  leave(): void
  toList(): void
}

export function createLeagueCtrl(s: Services, screen: Screen, params: RouteParams): LeagueCtrl {
  s.main.view_title = 'League'
  setNavFlags(s.main, BAR_WITH_BACK)
  const id = params.id ?? ''
  // the player: as signed in, or (a start on this screen, before any handshake) as the board names them
  const me = () => {
    const user = s.userDataService.getUserSignupData()
    return String(user.user_id ?? user.id ?? ctrl.board_own)
  }
  // only the answer to the last tab tapped is applied
  let latest = 0

  const shown = (league: PrivateLeagueRecord) => {
    ctrl.league = league
    ctrl.new_name = league.name
  }

  const ctrl: LeagueCtrl = reactive({
    active: 'weekly' as LeagueBoardType,
    leaderboard: undefined,
    userboard: undefined,
    around: [],
    players: undefined,
    broken: {},
    league: null as PrivateLeagueRecord | null,
    missing: false,
    members: undefined as LeagueMemberRecord[] | undefined,
    new_name: '',
    rename_problem: [] as string[],
    removing: null as LeagueMemberRecord | null,
    leaving: false,
    problem: [] as string[],
    board_own: '',
    get heading_key(): string {
      return LEAGUE_HEADING_KEYS[ctrl.active]
    },
    get others() {
      return othersOf(ctrl)
    },
    get nearby() {
      return nearbyOf(ctrl)
    },
    get empty(): boolean {
      return isEmptyBoard(ctrl)
    },
    get place(): Place {
      return placeOf(ctrl.userboard)
    },
    picture: (row) => pictureOf(ctrl, row),
    picture_failed: (row) => pictureFailed(ctrl, row),
    isMe: (member) => String(member.id) === me(),

    show(type) {
      ctrl.active = type
      const ask = ++latest
      void screen.call(() => leaguesOf(s).board(id, type), isBoardAround).then((answer) => {
        if (answer.kind !== 'success' || ask !== latest) return
        applyBoard(ctrl, answer.data)
        const own = (answer.data.current_user as { user?: { id?: unknown } } | undefined)?.user?.id
        if (typeof own === 'number' || typeof own === 'string') ctrl.board_own = String(own)
      })
    },

    share(toFacebook) {
      const league = ctrl.league
      if (!league) return
      // the text of the language in use at the tap, the league's name and code with it
      const text = `${s.i18n.t('leagues-share_text')} ${league.name} (${league.code})`
      createShareOps(s).share_link(text, league.link, toFacebook)
    },

    rename() {
      const name = ctrl.new_name.trim()
      ctrl.rename_problem = name === '' ? ['leagues-name_missing'] : []
      if (name === '') return
      void screen.call(() => leaguesOf(s).rename(id, name), isPrivateLeague).then((answer) => {
        ctrl.rename_problem = problemOf(answer)
        if (answer.kind === 'success') shown(answer.data)
      })
    },

    askRemove(member) {
      ctrl.removing = member
      ctrl.problem = []
    },

    remove() {
      const member = ctrl.removing
      if (!member) return
      void screen.call(() => leaguesOf(s).remove(id, member.id), isPrivateLeague).then((answer) => {
        ctrl.problem = problemOf(answer)
        if (answer.kind !== 'success') return
        ctrl.removing = null
        shown(answer.data)
        ctrl.members = ctrl.members?.filter((m) => String(m.id) !== String(member.id))
        ctrl.show(ctrl.active)
      })
    },

    askLeave(asked) {
      ctrl.leaving = asked
      ctrl.problem = []
    },

    leave() {
      void screen.call(() => leaguesOf(s).leave(id), isLeft).then((answer) => {
        ctrl.problem = problemOf(answer)
        if (answer.kind === 'success') ctrl.toList()
      })
    },

    toList: () => s.nav.goRoot('app.leagues'),
  })

  void screen.call(() => leaguesOf(s).mine(), isPrivateLeagues, { overlay: false }).then((answer) => {
    if (answer.kind !== 'success') return
    const league = answer.data.leagues.find((l) => String(l.id) === id)
    if (league) shown(league)
    else ctrl.missing = true
  })
  void screen.call(() => leaguesOf(s).members(id), isLeagueMembers, { overlay: false }).then((answer) => {
    if (answer.kind === 'success') ctrl.members = answer.data.members
  })
  ctrl.show('weekly')
  return ctrl
}
