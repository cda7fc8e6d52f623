// The words no player name may hold: the operator's list as edited in the console (kept in the
// database, so every process of the server reads the same list at once) and the words of the
// file KELVORA_NAME_WORDS_FILE, which count as well. A name is checked against both when given.
import { sql } from 'kysely'
import type { Clock } from './clock'
import type { Db } from './db'

/** The longest word or phrase of the list, and the most the console may keep. */
export const MAX_WORD_LENGTH = 100
export const MAX_WORDS = 5000

export type WordsRefusal = 'word_too_long' | 'too_many_words' | 'word_invisible_characters'

/** The list as given in the console, one entry a line: trimmed, blanks and repeats (in any case) dropped; or why it cannot be kept. */
export function readWordList(lines: readonly string[]): { ok: true; words: string[] } | { ok: false; code: WordsRefusal } {
  const seen = new Set<string>()
  const words: string[] = []
  for (const line of lines) {
    const word = line.normalize('NFKC').replace(/\s+/gu, ' ').trim()
    if (word === '') continue
    if (/[\p{Cc}\p{Cf}]/u.test(word)) return { ok: false, code: 'word_invisible_characters' }
    if ([...word].length > MAX_WORD_LENGTH) return { ok: false, code: 'word_too_long' }
    const key = word.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    words.push(word)
  }
  return words.length > MAX_WORDS ? { ok: false, code: 'too_many_words' } : { ok: true, words }
}

export function createWordList(db: Db, clock: Clock, fileWords: () => readonly string[] = () => []) {
  async function stored(): Promise<string[]> {
    const rows = await db.selectFrom('name_words').select('word').orderBy('word').execute()
    return rows.map((r) => r.word)
  }
  /** Every word a name is checked against: the stored list and the file's. */
  async function words(): Promise<readonly string[]> {
    const file = fileWords()
    const kept = await stored()
    return file.length === 0 ? kept : [...kept, ...file]
  }
  /** The stored list replaced by `list` (read by readWordList already). */
  async function replace(list: readonly string[]): Promise<void> {
    const at = clock.now()
    await db.transaction().execute(async (trx) => {
      await sql`DELETE FROM name_words`.execute(trx)
      for (let i = 0; i < list.length; i += 200) {
        await trx.insertInto('name_words').values(list.slice(i, i + 200).map((word) => ({ word, added_at: at }))).execute()
      }
    })
  }
  return { words, stored, fileWords, replace }
}

export type WordList = ReturnType<typeof createWordList>
