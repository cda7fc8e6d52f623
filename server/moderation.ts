// The operator's part in the players: finding them, renaming an offensive name (through the same
// check as a player's own), and blocking an account, which takes it off the boards and signs it
// out everywhere.
import { sql } from 'kysely'
import type { Db } from './db'
import { checkName, type NameRefusal, type NameWords } from './names'
import type { Shared } from './shared'

export class ModerationRefusal extends Error {
  constructor(readonly code: 'no_player' | NameRefusal) {
    super(code)
  }
}

export interface PlayerView {
  id: number
  first_name: string
  email: string | null
  blocked: boolean
}

/** A search text as a LIKE pattern that matches it anywhere, its own `%`, `_` and `\` taken as they are. */
export const containsPattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export function createModeration(db: Db, shared: Shared, nameWords: NameWords) {
  async function search(text: string): Promise<PlayerView[]> {
    const pattern = containsPattern(text)
    const rows = await sql<{ id: number; first_name: string; email: string | null; blocked_at: number | null }>`
      SELECT id, first_name, email, blocked_at FROM users
      WHERE deleted_at IS NULL AND (LOWER(first_name) LIKE ${pattern} ESCAPE '\\' OR LOWER(COALESCE(email, '')) LIKE ${pattern} ESCAPE '\\')
      ORDER BY id LIMIT 50`.execute(db)
    return rows.rows.map((r) => ({ id: Number(r.id), first_name: r.first_name, email: r.email, blocked: r.blocked_at !== null }))
  }

  async function rename(userId: number, name: string): Promise<string> {
    const named = checkName(name, await nameWords())
    if (!named.ok) throw new ModerationRefusal(named.code)
    const res = await db.updateTable('users').set({ first_name: named.name }).where('id', '=', userId).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new ModerationRefusal('no_player')
    // the sessions kept with the old name, and the boards showing it, are drawn again
    await shared.sessions.forgetUser(userId)
    await shared.boardVersion.bump()
    return named.name
  }

  async function block(userId: number, at: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('users').set({ blocked_at: at }).where('id', '=', userId).executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new ModerationRefusal('no_player')
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      await trx.deleteFrom('board_weeks').where('user_id', '=', userId).execute()
      await trx.deleteFrom('match_totals').where('user_id', '=', userId).execute()
    })
    await shared.sessions.forgetUser(userId)
    await shared.boardVersion.bump()
  }

  return { search, rename, block }
}

export type Moderation = ReturnType<typeof createModeration>
