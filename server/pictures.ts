// Small drawn pictures the answers link to: a player's default picture, the prize pictures, and
// the crest of a league or club the operator added without a picture of its own.

/**
 * The names of the picture files the answers link to: a player's is its id (1 to 15 digits, no
 * leading 0, so it is read as a number exactly), a prize's its name in small letters; both end in
 * `.svg`, and nothing else is one. The path parameters' schemas check these same patterns.
 */
export const PICTURE_FILE = {
  player: /^([1-9][0-9]{0,14})\.svg$/,
  prize: /^([a-z]{1,20})\.svg$/,
} as const

/** The player id a picture file names, or null when the name is not one of a player's picture. */
export function playerPictureId(file: string): number | null {
  const stem = PICTURE_FILE.player.exec(file)?.[1]
  return stem === undefined ? null : Number(stem)
}

/** The prize a picture file names, or null when the name is not one of a prize's picture. */
export function prizePictureName(file: string): string | null {
  return PICTURE_FILE.prize.exec(file)?.[1] ?? null
}

const PALETTE = ['#1d3557', '#2a9d8f', '#e76f51', '#8338ec', '#0077b6', '#606c38', '#c1121f', '#5e548e']

/** A head-and-shoulders silhouette on a colour picked from the id. */
export function playerPicture(id: number): string {
  const bg = PALETTE[id % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="${bg}"/><circle cx="48" cy="38" r="17" fill="#f1f1f1"/><path d="M16 86c4-18 17-26 32-26s28 8 32 26" fill="#f1f1f1"/></svg>`
}

const PRIZE_ART = new Map<string, string>(Object.entries({
  ball: '<circle cx="120" cy="90" r="56" fill="#fff" stroke="#222" stroke-width="4"/><path d="M120 60l22 16-8 26h-28l-8-26z" fill="#222"/>',
  ticket: '<rect x="44" y="50" width="152" height="80" rx="10" fill="#f4c542"/><path d="M150 50v80" stroke="#12355b" stroke-width="4" stroke-dasharray="8 6"/><text x="96" y="98" font-family="sans-serif" font-size="22" font-weight="700" text-anchor="middle" fill="#12355b">2 x</text>',
  shirt: '<path d="M80 40l-36 22 14 26 16-8v62h92V80l16 8 14-26-36-22c-6 12-18 18-40 18s-34-6-40-18z" fill="#e63946"/>',
  stadium: '<ellipse cx="120" cy="110" rx="90" ry="34" fill="#2d6a4f"/><ellipse cx="120" cy="106" rx="60" ry="18" fill="#52b788"/><path d="M30 110V70M210 110V70" stroke="#ddd" stroke-width="6"/>',
}))

/** The prize picture of that name; a Map, so no name reaches what every object inherits. */
export function prizePicture(name: string): string | null {
  const art = PRIZE_ART.get(name)
  if (!art) return null
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180"><rect width="240" height="180" fill="#0e1a2b"/>${art}</svg>`
}

const SHIELD = 'M50 4 L92 16 V50 C92 76 72 92 50 98 C28 92 8 76 8 50 V16 Z'

/** A shield in two colours with initials: a club's split down the middle, a league's with a plate. */
export function crestSvg(initials: string, [primary, secondary]: [string, string], style: 'club' | 'league'): string {
  const split = style === 'club'
    ? `<path d="M50 4 L92 16 V50 C92 76 72 92 50 98 Z" fill="${secondary}"/>`
    : `<path d="M8 40 H92 V56 H8 Z" fill="${secondary}"/>`
  const ink = style === 'club' ? '#ffffff' : primary
  const plate = style === 'league' ? `<rect x="22" y="34" width="56" height="28" rx="6" fill="${secondary}"/>` : ''
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="102" viewBox="0 0 100 102">',
    '<defs><clipPath id="s"><path d="' + SHIELD + '"/></clipPath></defs>',
    `<path d="${SHIELD}" fill="${primary}"/>`,
    `<g clip-path="url(#s)">${split}</g>`,
    plate,
    `<path d="${SHIELD}" fill="none" stroke="#0b0f1a" stroke-opacity="0.35" stroke-width="3"/>`,
    `<text x="50" y="57" font-family="Arial, Helvetica, sans-serif" font-size="26" font-weight="700" text-anchor="middle" fill="${ink}" stroke="#0b0f1a" stroke-opacity="${style === 'club' ? 0.5 : 0}" stroke-width="1">${initials}</text>`,
    '</svg>',
    '',
  ].join('')
}

const CREST_COLOURS: [string, string][] = [
  ['#1d3557', '#e63946'], ['#0b6e4f', '#ffffff'], ['#6b2737', '#e8d5b7'], ['#283618', '#dda15e'],
  ['#003049', '#fcbf49'], ['#5e548e', '#f7f7ff'], ['#2a9d8f', '#264653'], ['#8338ec', '#ffbe0b'],
]

const XML_TEXT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The first letters or digits of a name's first two words (three for one word), upper case, written safe for XML. */
export function initialsOf(name: string): string {
  const words = name.normalize('NFKC').match(/[\p{L}\p{N}]+/gu) ?? []
  const letters = words.length === 1 ? [...words[0]].slice(0, 3) : words.slice(0, 2).map((w) => [...w][0])
  const initials = letters.join('').toLocaleUpperCase('en')
  return (initials || '?').replace(/[&<>"']/g, (c) => XML_TEXT[c])
}

/** The crest drawn for a league or club without a picture: its initials on colours picked from its id. */
export function drawnCrest(kind: 'club' | 'league', id: number, name: string): string {
  return crestSvg(initialsOf(name), CREST_COLOURS[id % CREST_COLOURS.length], kind)
}
