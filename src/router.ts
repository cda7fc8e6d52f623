// The route table. Screens before login (`tabs.*`) stay alive when left; every screen after
// login (`app.*`) is built afresh on each visit and loaded on demand, so the first screen
// only pays for the splash and welcome layouts.
import {
  createRouter, createWebHashHistory, type RouteRecordRaw, type RouteRecordSingleView, type Router, type RouterHistory,
} from 'vue-router'
import TabsFrame from '@/templates/tabs.vue'
import Splash from '@/templates/splash.vue'
import Welcome from '@/templates/welcome.vue'
import type { RouteName } from '@/services/routes'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen stays alive when left and is shown as it was on return. */
    kept?: boolean
    /** The layout shows the navigation bar whatever `hide_nav_bar` says. */
    barAlways?: boolean
    /** The layout shows the back button whatever `hide_back_btn` says (still only with a back target). */
    backAlways?: boolean
    /** The layout never shows the back button. */
    backNever?: boolean
  }
}

/** The URL every unknown address falls back to. */
export const FALLBACK = '/tab/splash'

/** The paths of the screens under a parent: each screen's name is its parent's and its path (`app.home/:show_tab`). */
type PathUnder<P extends string> = { [N in RouteName]: N extends `${P}.${infer Path}` ? Path : never }[RouteName]

/** A screen of the table: its path under its parent (which gives its name), its layout and meta. */
type ScreenRoute<P extends string> = Pick<RouteRecordSingleView, 'component' | 'meta'> & { path: PathUnder<P> }

/** The screens under a parent, each named by its path. */
const screens = <P extends 'tabs' | 'app'>(parent: P, list: ScreenRoute<P>[]): RouteRecordRaw[] =>
  list.map((screen) => ({ ...screen, name: `${parent}.${screen.path}` }))

const home = () => import('@/templates/home.vue')
const leagueSelect = () => import('@/templates/league_select.vue')
const leagues = () => import('@/templates/leagues/leagues.vue')

export const routes: RouteRecordRaw[] = [
  {
    path: '/tab',
    name: 'tabs',
    component: TabsFrame,
    // the parent cannot be opened by itself
    redirect: FALLBACK,
    meta: { kept: true },
    children: screens('tabs', [
      { path: 'splash', component: Splash, meta: { kept: true } },
      { path: 'welcome', component: Welcome, meta: { kept: true } },
      {
        path: 'signup',
        component: () => import('@/templates/signup.vue'),
        meta: { kept: true, barAlways: true, backAlways: true },
      },
      { path: 'login', component: () => import('@/templates/login.vue'), meta: { kept: true } },
    ]),
  },
  {
    path: '/app',
    name: 'app',
    component: TabsFrame,
    children: screens('app', [
      { path: 'aboutus', component: () => import('@/templates/public/aboutus.vue') },
      {
        path: 'terms',
        component: () => import('@/templates/public/terms.vue'),
        meta: { barAlways: true, backAlways: true },
      },
      {
        path: 'privacy',
        component: () => import('@/templates/public/privacy.vue'),
        meta: { barAlways: true, backAlways: true },
      },
      { path: 'profile', component: () => import('@/templates/account/profile.vue') },
      { path: 'push_intro', component: () => import('@/templates/push_intro.vue'), meta: { backNever: true } },
      { path: 'how_to_play', component: () => import('@/templates/how_to_play.vue') },
      { path: 'home', component: home, meta: { barAlways: true } },
      { path: 'home/:show_tab', component: home, meta: { barAlways: true } },
      {
        path: 'team_select/:league_id',
        component: () => import('@/templates/team_select.vue'),
      },
      { path: 'leaderboard', component: () => import('@/templates/leaderboard.vue') },
      { path: 'league_select', component: leagueSelect },
      { path: 'league_for_team_selection', component: leagueSelect },
      {
        path: 'history',
        component: () => import('@/templates/history.vue'),
      },
      { path: 'leagues', component: leagues },
      // a league's join link: the list with the code, joined by
      { path: 'join/:code', component: leagues },
      {
        path: 'leagues/:id',
        component: () => import('@/templates/leagues/league.vue'),
      },
      {
        path: 'my_games',
        component: () => import('@/templates/my_games.vue'),
        meta: { barAlways: true },
      },
      {
        path: 'score/:match_id',
        component: () => import('@/templates/score.vue'),
        meta: { barAlways: true },
      },
      {
        path: 'league_match/:league_id',
        component: () => import('@/templates/league_match.vue'),
      },
      {
        path: 'match_detail/:match_id',
        component: () => import('@/templates/match_detail.vue'),
      },
      {
        path: 'question/:match_id',
        component: () => import('@/templates/question.vue'),
        meta: { backNever: true },
      },
    ]),
  },
  { path: '/:unknown(.*)*', redirect: FALLBACK },
]

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes })
}
