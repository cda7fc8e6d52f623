// What the operator keeps of the football: leagues and clubs (their names, the feed's reference
// to each, an uploaded crest in place of the drawn one), the pictures uploaded, and the prize of
// each week in English and Arabic. Names go through the check players' names go through. Knows
// nothing of HTTP: it answers records or throws a CatalogueRefusal with its code.
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { weekStart } from './clock'
import { isUniqueViolation, type Db } from './db'
import { checkName, type NameRefusal } from './names'
import { builtInPrize } from './schedule'
import { extensionOf, readPicture, type PictureRefusal } from './uploads'

export type CatalogueRefusalCode =
  | 'no_league'
  | 'no_club'
  | 'no_prize'
  | 'name_empty'
  | 'name_taken'
  | 'feed_ref_taken'
  | 'text_not_allowed'
  | NameRefusal
  | PictureRefusal

export class CatalogueRefusal extends Error {
  constructor(readonly code: CatalogueRefusalCode) {
    super(code)
  }
}

/** Where an uploaded picture is served, under the API: the crests and the prize point there. */
export const UPLOADS_PATH = 'pictures/uploads/'
/** The drawn crest of a league or club added without a picture of the app's own. */
export const drawnCrestPath = (kind: 'clubs' | 'leagues', id: number) => `pictures/${kind}/${id}.svg`

/** The picture a league or club shows: its uploaded crest, else its own (a file of the app, or the drawn one). */
export const shownCrest = (table: 'leagues' | 'teams' | 'h' | 'a' | 'l') =>
  sql<string>`CASE WHEN ${sql.ref(`${table}.crest`)} IS NULL THEN ${sql.ref(`${table}.mobile_image`)} ELSE ${sql.lit(UPLOADS_PATH)} || ${sql.ref(`${table}.crest`)} END`

export interface LeagueView {
  id: number
  name: string
  feed_ref: string | null
  mobile_image: string
  show_for_teams: boolean
}

export interface ClubView {
  id: number
  league_id: number
  name: string
  feed_ref: string | null
  mobile_image: string
}

export interface PrizeTexts {
  title: string
  description: string
  title_ar: string
  description_ar: string
}

export interface PrizeView extends PrizeTexts {
  week_start: number
  /** The picture's path under the API. */
  picture: string
}

export const TITLE_MAX = 100
export const DESCRIPTION_MAX = 500
// (controls other than a line break, and the marks that turn text around or hide it)
// eslint-disable-next-line no-control-regex
const UNFIT_TEXT = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200b\u202a-\u202e\u2066-\u2069\ufeff]/u

/** A prize text as it will be shown (trimmed, composed), or null when it is empty, too long or holds characters that hide or reorder text. */
export function fitText(given: string, max: number): string | null {
  const text = given.normalize('NFC').trim()
  if (text === '' || [...text].length > max || UNFIT_TEXT.test(text)) return null
  return text
}

const num = (v: number | string) => Number(v)

export interface CatalogueOptions {
  /** The words no name may hold. */
  nameWords?: () => readonly string[] | Promise<readonly string[]>
  /** Told when a league's or club's name or crest changed. */
  changed?: () => void
}

export function createCatalogue(db: Db, opts: CatalogueOptions = {}) {
  const nameWords = opts.nameWords ?? (() => [])
  const changed = opts.changed ?? (() => {})
  async function fitName(given: string): Promise<string> {
    const named = checkName(given, await nameWords())
    if (!named.ok) throw new CatalogueRefusal(named.code)
    if (named.name === '') throw new CatalogueRefusal('name_empty')
    return named.name
  }

  /** A new row's id: one past the highest; two at once, the second tries again. */
  async function withNewId<T>(table: 'leagues' | 'teams', insert: (id: number) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const { top } = await db.selectFrom(table).select((eb) => eb.fn.max<number>('id').as('top')).executeTakeFirstOrThrow()
      try {
        return await insert(num(top ?? 0) + 1)
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 5) throw err
        if (/feed_ref/.test(err.message)) throw new CatalogueRefusal('feed_ref_taken')
      }
    }
  }

  const refTaken = (err: unknown) => isUniqueViolation(err) && /feed_ref/.test(err.message)

  async function nameTaken(table: 'leagues' | 'teams', name: string, except: number | null, leagueId?: number): Promise<void> {
    let q = db.selectFrom(table).select('id').where(sql<boolean>`LOWER(name) = LOWER(${name})`)
    if (except !== null) q = q.where('id', '<>', except)
    if (leagueId !== undefined) q = q.where(sql<boolean>`league_id = ${leagueId}`)
    if (await q.executeTakeFirst()) throw new CatalogueRefusal('name_taken')
  }

  async function leagues(): Promise<LeagueView[]> {
    const rows = await db.selectFrom('leagues').select(['id', 'name', 'feed_ref', 'show_for_teams', shownCrest('leagues').as('mobile_image')]).orderBy('id').execute()
    return rows.map((r) => ({ id: num(r.id), name: r.name, feed_ref: r.feed_ref, mobile_image: r.mobile_image, show_for_teams: num(r.show_for_teams) === 1 }))
  }

  async function clubs(leagueId?: number): Promise<ClubView[]> {
    let q = db.selectFrom('teams').select(['id', 'league_id', 'name', 'feed_ref', shownCrest('teams').as('mobile_image')])
    if (leagueId !== undefined) q = q.where('league_id', '=', leagueId)
    const rows = await q.orderBy('id').execute()
    return rows.map((r) => ({ id: num(r.id), league_id: num(r.league_id), name: r.name, feed_ref: r.feed_ref, mobile_image: r.mobile_image }))
  }

  const leagueExists = async (id: number) => {
    if (!(await db.selectFrom('leagues').select('id').where('id', '=', id).executeTakeFirst())) throw new CatalogueRefusal('no_league')
  }

  async function createLeague(given: { name: string; feedRef?: string | null; showForTeams?: boolean }): Promise<number> {
    const name = await fitName(given.name)
    await nameTaken('leagues', name, null)
    return withNewId('leagues', async (id) => {
      await db
        .insertInto('leagues')
        .values({ id, name, mobile_image: drawnCrestPath('leagues', id), show_for_teams: given.showForTeams === false ? 0 : 1, feed_ref: given.feedRef ?? null, crest: null })
        .execute()
      return id
    })
  }

  async function updateLeague(id: number, given: { name?: string; feedRef?: string | null }): Promise<void> {
    await leagueExists(id)
    const set: { name?: string; feed_ref?: string | null } = {}
    if (given.name !== undefined) {
      set.name = await fitName(given.name)
      await nameTaken('leagues', set.name, id)
    }
    if (given.feedRef !== undefined) set.feed_ref = given.feedRef
    if (Object.keys(set).length === 0) return
    try {
      await db.updateTable('leagues').set(set).where('id', '=', id).execute()
      changed()
    } catch (err) {
      if (refTaken(err)) throw new CatalogueRefusal('feed_ref_taken')
      throw err
    }
  }

  async function createClub(given: { leagueId: number; name: string; feedRef?: string | null }): Promise<number> {
    await leagueExists(given.leagueId)
    const name = await fitName(given.name)
    await nameTaken('teams', name, null, given.leagueId)
    return withNewId('teams', async (id) => {
      await db
        .insertInto('teams')
        .values({ id, league_id: given.leagueId, name, mobile_image: drawnCrestPath('clubs', id), feed_ref: given.feedRef ?? null, crest: null })
        .execute()
      return id
    })
  }

  async function updateClub(id: number, given: { name?: string; feedRef?: string | null }): Promise<void> {
    const club = await db.selectFrom('teams').select(['id', 'league_id']).where('id', '=', id).executeTakeFirst()
    if (!club) throw new CatalogueRefusal('no_club')
    const set: { name?: string; feed_ref?: string | null } = {}
    if (given.name !== undefined) {
      set.name = await fitName(given.name)
      await nameTaken('teams', set.name, id, num(club.league_id))
    }
    if (given.feedRef !== undefined) set.feed_ref = given.feedRef
    if (Object.keys(set).length === 0) return
    try {
      await db.updateTable('teams').set(set).where('id', '=', id).execute()
      changed()
    } catch (err) {
      if (refTaken(err)) throw new CatalogueRefusal('feed_ref_taken')
      throw err
    }
  }

  /** Keeps an uploaded picture (once: the same bytes are the same picture) and answers its name. */
  async function storePicture(bytes: Buffer, declared: string | undefined, at: number): Promise<string> {
    const facts = readPicture(bytes, declared)
    if (typeof facts === 'string') throw new CatalogueRefusal(facts)
    const id = `${createHash('sha256').update(bytes).digest('hex')}.${extensionOf(facts.type)}`
    await db
      .insertInto('pictures')
      .values({ id, type: facts.type, bytes, width: facts.width, height: facts.height, created_at: at })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    return id
  }

  /** The name of a league or club, or undefined for none. */
  const nameOf = async (table: 'leagues' | 'teams', id: number): Promise<string | undefined> =>
    (await db.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst())?.name

  /** An uploaded picture by its name, or undefined. */
  const picture = (id: string) => db.selectFrom('pictures').select(['type', 'bytes']).where('id', '=', id).executeTakeFirst()

  /** Sets (or, with null, takes away) the uploaded crest of a league or club; answers the picture it shows now. */
  async function setCrest(kind: 'leagues' | 'teams', id: number, upload: { bytes: Buffer; type?: string; at: number } | null): Promise<string> {
    const missing = kind === 'leagues' ? 'no_league' : 'no_club'
    if (!(await db.selectFrom(kind).select('id').where('id', '=', id).executeTakeFirst())) throw new CatalogueRefusal(missing)
    const crest = upload === null ? null : await storePicture(upload.bytes, upload.type, upload.at)
    await db.updateTable(kind).set({ crest }).where('id', '=', id).execute()
    changed()
    const row = await db.selectFrom(kind).select(shownCrest(kind).as('shown')).where('id', '=', id).executeTakeFirstOrThrow()
    return row.shown
  }

  const prizeView = (r: { week_start: number; title: string; description: string; title_ar: string | null; description_ar: string | null; picture: string; upload: string | null }): PrizeView => ({
    week_start: num(r.week_start),
    title: r.title,
    description: r.description,
    title_ar: r.title_ar ?? '',
    description_ar: r.description_ar ?? '',
    picture: prizePicturePath(r),
  })

  /** The prize of the week holding `day`, as stored (an empty Arabic text where it has none). */
  async function prize(day: number): Promise<PrizeView> {
    const row = await db.selectFrom('prizes').selectAll().where('week_start', '=', weekStart(day)).executeTakeFirst()
    if (!row) throw new CatalogueRefusal('no_prize')
    return prizeView(row)
  }

  /** Sets the texts of the week's prize in both languages; a week without a prize yet gets the drawn picture of its turn. */
  async function setPrize(day: number, given: PrizeTexts): Promise<PrizeView> {
    const texts = {
      title: fitText(given.title, TITLE_MAX),
      description: fitText(given.description, DESCRIPTION_MAX),
      title_ar: fitText(given.title_ar, TITLE_MAX),
      description_ar: fitText(given.description_ar, DESCRIPTION_MAX),
    }
    if (Object.values(texts).some((t) => t === null)) throw new CatalogueRefusal('text_not_allowed')
    const fit = texts as PrizeTexts
    const week = weekStart(day)
    await db
      .insertInto('prizes')
      .values({ week_start: week, ...fit, picture: builtInPrize(week).picture })
      .onConflict((oc) => oc.column('week_start').doUpdateSet({ ...fit }))
      .execute()
    return prize(week)
  }

  /** Sets (or, with null, takes away) the uploaded picture of a week's prize set before. */
  async function setPrizePicture(day: number, upload: { bytes: Buffer; type?: string; at: number } | null): Promise<PrizeView> {
    const week = weekStart(day)
    await prize(week)
    const id = upload === null ? null : await storePicture(upload.bytes, upload.type, upload.at)
    await db.updateTable('prizes').set({ upload: id }).where('week_start', '=', week).execute()
    return prize(week)
  }

  return { leagues, clubs, nameOf, createLeague, updateLeague, createClub, updateClub, storePicture, picture, setCrest, prize, setPrize, setPrizePicture }
}

/** A prize's picture, under the API: the operator's upload, else the drawn one. */
export const prizePicturePath = (r: { picture: string; upload: string | null }): string =>
  r.upload !== null ? `${UPLOADS_PATH}${r.upload}` : `pictures/prizes/${r.picture}.svg`

export type Catalogue = ReturnType<typeof createCatalogue>

/** The ids of names in the feed's references: letters, digits and `._:-`, at most 100. */
export const FEED_REF = /^[A-Za-z0-9._:-]{1,100}$/
