// The route table. Screens before login (`tabs.*`) stay alive when left; every screen after
// login (`app.*`) is built afresh on each visit and loaded on demand, so the first screen
// only pays for the splash and welcome layouts.
import {
  createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory,
} from 'vue-router'
import TabsFrame from '@/templates/tabs.vue'
import Splash from '@/templates/splash.vue'
import Welcome from '@/templates/welcome.vue'
import { ROUTE } from '@/services/routes'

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
    children: [
      { path: 'splash', name: ROUTE.splash, component: Splash, meta: { kept: true } },
      { path: 'welcome', name: ROUTE.welcome, component: Welcome, meta: { kept: true } },
      {
        path: 'signup',
        name: ROUTE.signup,
        component: () => import('@/templates/signup.vue'),
        meta: { kept: true, barAlways: true, backAlways: true },
      },
      { path: 'login', name: ROUTE.login, component: () => import('@/templates/login.vue'), meta: { kept: true } },
    ],
  },
  {
    path: '/app',
    name: 'app',
    component: TabsFrame,
    children: [
      { path: 'aboutus', name: ROUTE.aboutus, component: () => import('@/templates/public/aboutus.vue') },
      {
        path: 'terms',
        name: ROUTE.terms,
        component: () => import('@/templates/public/terms.vue'),
        meta: { barAlways: true, backAlways: true },
      },
      {
        path: 'privacy',
        name: ROUTE.privacy,
        component: () => import('@/templates/public/privacy.vue'),
        meta: { barAlways: true, backAlways: true },
      },
      { path: 'profile', name: ROUTE.profile, component: () => import('@/templates/account/profile.vue') },
      { path: 'how_to_play', name: ROUTE.how_to_play, component: () => import('@/templates/how_to_play.vue') },
      { path: 'home', name: ROUTE.home, component: home, meta: { barAlways: true } },
      { path: 'home/:show_tab', name: ROUTE.home_tab, component: home, meta: { barAlways: true } },
      {
        path: 'team_select/:league_id',
        name: ROUTE.team_select,
        component: () => import('@/templates/team_select.vue'),
      },
      { path: 'leaderboard', name: ROUTE.leaderboard, component: () => import('@/templates/leaderboard.vue') },
      { path: 'league_select', name: ROUTE.league_select, component: leagueSelect },
      { path: 'league_for_team_selection', name: ROUTE.league_for_team_selection, component: leagueSelect },
      {
        path: 'history',
        name: ROUTE.history,
        component: () => import('@/templates/history.vue'),
      },
      { path: 'leagues', name: ROUTE.leagues, component: leagues },
      // a league's join link: the list with the code, joined by
      { path: 'join/:code', name: ROUTE.join_league, component: leagues },
      {
        path: 'private_league/:private_league_id',
        name: ROUTE.private_league,
        component: () => import('@/templates/leagues/league.vue'),
      },
      {
        path: 'my_games',
        name: ROUTE.my_games,
        component: () => import('@/templates/my_games.vue'),
        meta: { barAlways: true },
      },
      {
        path: 'score/:match_id',
        name: ROUTE.score,
        component: () => import('@/templates/score.vue'),
        meta: { barAlways: true },
      },
      {
        path: 'league_match/:league_id',
        name: ROUTE.league_match,
        component: () => import('@/templates/league_match.vue'),
      },
      {
        path: 'match_detail/:match_id',
        name: ROUTE.match_detail,
        component: () => import('@/templates/match_detail.vue'),
      },
      {
        path: 'question/:match_id',
        name: ROUTE.question,
        component: () => import('@/templates/question.vue'),
        meta: { backNever: true },
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: FALLBACK },
]

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes })
}
