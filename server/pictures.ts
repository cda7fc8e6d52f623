// Small drawn pictures the answers link to: a player's default picture and the prize pictures.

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
