// Our own leagues and clubs. Every name is invented; every crest is drawn from the initials
// and two colours below (see tools/draw-crests.ts).

export interface LeagueDef {
  id: number
  name: string
  initials: string
  colors: [string, string]
  image: string
  /**
   * False for league 4 alone, which is also the one league with no seeds below and so no clubs in
   * CLUBS.
   */
  showForTeams: boolean
}

export interface ClubDef {
  /**
   * Worked out from the club's place in CLUB_SEEDS rather than written down, so it holds only
   * while that order does.
   */
  id: number
  leagueId: number
  name: string
  initials: string
  colors: [string, string]
  image: string
}

export const LEAGUES: LeagueDef[] = [
  { id: 1, name: 'Northshore Premier', initials: 'NP', colors: ['#12355b', '#f4c542'], image: 'northshore-premier.svg', showForTeams: true },
  { id: 2, name: 'Coastal Championship', initials: 'CC', colors: ['#0b6e4f', '#ffffff'], image: 'coastal-championship.svg', showForTeams: true },
  { id: 3, name: 'Highland League', initials: 'HL', colors: ['#6b2737', '#e8d5b7'], image: 'highland-league.svg', showForTeams: true },
  { id: 4, name: 'Continental Cup', initials: 'CU', colors: ['#2b2d42', '#ef233c'], image: 'continental-cup.svg', showForTeams: false },
]

/**
 * The labels matter because the four values are all strings: swapping two of them still compiles
 * and gives a club the wrong initials or colours.
 */
type ClubSeed = [name: string, initials: string, primary: string, secondary: string]

/**
 * Keyed by league id. The order inside a list is part of the data, since CLUBS numbers clubs by
 * position: a club put in the middle shifts the id of each one after it, while one added at the
 * end leaves the others alone.
 */
const CLUB_SEEDS: Record<number, ClubSeed[]> = {
  1: [
    ['Harbour City', 'HC', '#1d3557', '#e63946'],
    ['Redcliff Rovers', 'RR', '#c1121f', '#fdf0d5'],
    ['Ashford Town', 'AT', '#283618', '#dda15e'],
    ['Kingsbridge United', 'KU', '#003049', '#fcbf49'],
    ['Millbrook Athletic', 'MA', '#5e548e', '#f7f7ff'],
    ['Stonegate Wanderers', 'SW', '#343a40', '#adb5bd'],
  ],
  2: [
    ['Porthaven', 'PH', '#0077b6', '#caf0f8'],
    ['Saltmarsh Albion', 'SA', '#2a9d8f', '#264653'],
    ['Bayview Rangers', 'BR', '#e76f51', '#264653'],
    ['Dunmore Harriers', 'DH', '#8338ec', '#ffbe0b'],
    ['Westcove', 'WC', '#3a86ff', '#ffffff'],
    ['Tidewater Town', 'TT', '#023e8a', '#ff006e'],
  ],
  3: [
    ['Glenrock', 'GR', '#606c38', '#fefae0'],
    ['Ben Calder', 'BC', '#7f5539', '#ede0d4'],
    ['Lochside Thistle', 'LT', '#9d4edd', '#e0aaff'],
    ['Pinecrest', 'PC', '#2d6a4f', '#d8f3dc'],
    ['Falls of Arran', 'FA', '#d00000', '#ffba08'],
    ['Corrie Vale', 'CV', '#14213d', '#fca311'],
  ],
}

/**
 * The id is the league's position times 100 plus the club's place from 1: Harbour City is 101,
 * Porthaven 201, Corrie Vale 306. Integer keys are walked in ascending order, so the hundreds
 * match the league id only while the keys run 1, 2, 3 without a gap. A list of more than 100 clubs
 * would run into the next league's ids. Object.entries gives the keys as text, hence
 * Number(leagueId). The picture's name turns each run of other characters into one hyphen, so Ben
 * Calder gives ben-calder.svg.
 */
export const CLUBS: ClubDef[] = Object.entries(CLUB_SEEDS).flatMap(([leagueId, seeds], li) =>
  seeds.map(([name, initials, a, b], i) => ({
    id: (li + 1) * 100 + i + 1,
    leagueId: Number(leagueId),
    name,
    initials,
    colors: [a, b] as [string, string],
    image: `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.svg`,
  })),
)

/** The weekly prizes, each in English and in Arabic (the app asks in the player's language). */
export const PRIZES: { title: string; description: string; title_ar: string; description_ar: string; picture: string }[] = [
  {
    title: 'Signed match ball', description: 'The best single-match score of the week wins a ball signed by the Harbour City squad.',
    title_ar: 'كرة مباراة موقّعة', description_ar: 'صاحب أعلى نتيجة في مباراة واحدة هذا الأسبوع يفوز بكرة موقّعة من لاعبي فريق هاربور سيتي.',
    picture: 'ball',
  },
  {
    title: 'Two season tickets', description: 'Top of the weekly board takes two tickets for the rest of the season at a club of their choice.',
    title_ar: 'تذكرتا موسم', description_ar: 'متصدر لوحة الأسبوع يحصل على تذكرتين لبقية الموسم في النادي الذي يختاره.',
    picture: 'ticket',
  },
  {
    title: 'Home shirt of your club', description: 'The week\'s best player gets this season\'s home shirt of their favourite club.',
    title_ar: 'قميص ناديك على أرضه', description_ar: 'أفضل لاعب هذا الأسبوع يحصل على قميص ناديه المفضل على أرضه لهذا الموسم.',
    picture: 'shirt',
  },
  {
    title: 'Stadium tour for four', description: 'A guided tour behind the scenes for the winner and three friends.',
    title_ar: 'جولة في الملعب لأربعة', description_ar: 'جولة بصحبة مرشد خلف الكواليس للفائز وثلاثة من أصدقائه.',
    picture: 'stadium',
  },
]
