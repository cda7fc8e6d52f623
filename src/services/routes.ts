// The names of the app's screens, and the parameters each one takes. A name carries its
// parameters as `:name` segments (as its path does), so the parameters a navigation must hand
// over are read from the name itself: a misspelt screen or a missing parameter fails the type
// check. The route table (src/router.ts) gives each screen its path under its parent (the name
// without the parent's part) and its layout.

export const ROUTE = {
  splash: 'tabs.splash',
  welcome: 'tabs.welcome',
  signup: 'tabs.signup',
  login: 'tabs.login',
  profile: 'app.profile',
  aboutus: 'app.aboutus',
  terms: 'app.terms',
  privacy: 'app.privacy',
  how_to_play: 'app.how_to_play',
  home: 'app.home',
  home_tab: 'app.home/:show_tab',
  team_select: 'app.team_select/:league_id',
  leaderboard: 'app.leaderboard',
  league_select: 'app.league_select',
  league_for_team_selection: 'app.league_for_team_selection',
  my_games: 'app.my_games',
  history: 'app.history',
  leagues: 'app.leagues',
  league: 'app.leagues/:id',
  join_league: 'app.join/:code',
  score: 'app.score/:match_id',
  league_match: 'app.league_match/:league_id',
  match_detail: 'app.match_detail/:match_id',
  question: 'app.question/:match_id',
  push_intro: 'app.push_intro',
} as const

export type RouteName = (typeof ROUTE)[keyof typeof ROUTE]

/** The `:name` segments of a route name. */
export type ParamNamesOf<N extends string> = N extends `${string}/:${infer P}/${infer Rest}`
  ? P | ParamNamesOf<`/${Rest}`>
  : N extends `${string}/:${infer P}`
    ? P
    : never

/** What a navigation to `N` hands over: every parameter of its name, none left out. */
export type ParamsOf<N extends RouteName> = { [K in ParamNamesOf<N>]: string | number }

/** A screen opened without parameters. */
export type PlainRoute = { [N in RouteName]: [ParamNamesOf<N>] extends [never] ? N : never }[RouteName]

/** The arguments after the name: the parameters, which a screen without any may leave out. */
export type RouteArgs<N extends RouteName> = N extends PlainRoute ? [params?: ParamsOf<N>] : [params: ParamsOf<N>]
