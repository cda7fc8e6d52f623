// Names fit to show on the boards: what a player may be called, checked when the name is given
// (sign-up, a rename) and never again on the way out. A name is taken in its compatibility form
// (NFKC), trimmed, with runs of spaces folded; it is refused when it is too long, holds control or
// invisible characters, mixes alphabets inside one word (a Latin word with a Cyrillic 'а' in it
// passes for another player's), or holds a word of the operator's list.
import { readFileSync, statSync } from 'node:fs'
import type { ErrorCode } from './errors'

/** The longest name shown on a board, in characters as a reader counts them (graphemes). */
export const MAX_NAME_LENGTH = 30

export type NameRefusal = Extract<ErrorCode, 'name_too_long' | 'name_invisible_characters' | 'name_mixed_scripts' | 'name_not_allowed'>

/** The operator's word list as the name checks read it: at hand, or read when a name is given. */
export type NameWords = () => readonly string[] | Promise<readonly string[]>

export type NameCheck = { ok: true; name: string } | { ok: false; code: NameRefusal }

// Controls, formats (zero-width and direction marks among them), private use, unassigned code
// points, and the letters that draw as nothing.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800\u180E]|\u034F|\u17B4|\u17B5/u
const SPACES = /[\p{Zs}\t]+/gu
// The two joiners where they belong: the zero-width joiner inside an emoji sequence, the
// non-joiner between two letters (Persian and Indic words need it).
const JOINED_EMOJI = /(\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu
const NON_JOINED_LETTERS = /(\p{L}\p{M}*)\u200C(?=\p{L})/gu

// The alphabets a word is held to one of; marks and digits belong to the word's own.
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  // Chinese characters and the two Japanese syllabaries are written together
  ['Han', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
]

function scriptOf(letter: string): string {
  for (const [name, test] of SCRIPTS) if (test.test(letter)) return name
  return 'Other'
}

/** Whether some word of the name (a run of letters) mixes letters of two alphabets. */
export function mixesScripts(name: string): boolean {
  // (a word is a run of letters: a hyphen, an apostrophe or a digit ends one)
  for (const word of name.split(/[^\p{L}\p{M}]+/u)) {
    let seen: string | null = null
    for (const ch of word) {
      if (!/\p{L}/u.test(ch)) continue
      const script = scriptOf(ch)
      if (seen !== null && script !== seen) return true
      seen = script
    }
  }
  return false
}

const LOOKALIKES: Record<string, string> = { '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't', '@': 'a', $: 's', '!': 'i', '|': 'i' }

/** A text as the word list is matched against it: lower case, no accents, look-alike digits read as letters. */
export function skeleton(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[0-9@$!|]/g, (c) => LOOKALIKES[c] ?? c)
}

/** Whether the name holds a listed word: as a word of its own, or, for words of six letters or more, anywhere in its letters run together. */
export function holdsListedWord(name: string, words: readonly string[]): boolean {
  const text = skeleton(name)
  const tokens = new Set(text.split(/[^\p{L}]+/u).filter((t) => t !== ''))
  const squashed = text.replace(/[^\p{L}]+/gu, '')
  return words.some((entry) => {
    const word = skeleton(entry).replace(/[^\p{L}]+/gu, '')
    if (word === '') return false
    return tokens.has(word) || (word.length >= 6 && squashed.includes(word))
  })
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
export const lengthOf = (text: string): number => [...graphemes.segment(text)].length

/** The name as it will be shown, or why it cannot be. An empty name is the caller's to allow or refuse. */
export function checkName(given: string, words: readonly string[] = []): NameCheck {
  const name = given.normalize('NFKC').replace(SPACES, ' ').trim()
  if (INVISIBLE.test(name.replace(JOINED_EMOJI, '$1').replace(NON_JOINED_LETTERS, '$1'))) return { ok: false, code: 'name_invisible_characters' }
  if (lengthOf(name) > MAX_NAME_LENGTH) return { ok: false, code: 'name_too_long' }
  if (mixesScripts(name)) return { ok: false, code: 'name_mixed_scripts' }
  if (holdsListedWord(name, words)) return { ok: false, code: 'name_not_allowed' }
  return { ok: true, name }
}

/**
 * The operator's word list, one word or phrase a line (`#` begins a comment), read from a file
 * and read again when the file changes (looked at once every few seconds at most). A file that
 * cannot be read keeps the list last read.
 */
export function wordListFile(path: string | undefined, statEveryMs = 5000, now: () => number = Date.now): () => readonly string[] {
  if (!path) return () => []
  let words: readonly string[] = []
  let mtimeMs = -1
  let lookedAt = -Infinity
  return () => {
    if (now() - lookedAt < statEveryMs) return words
    lookedAt = now()
    try {
      const stat = statSync(path)
      if (stat.mtimeMs !== mtimeMs) {
        words = readFileSync(path, 'utf8')
          .split('\n')
          .map((line) => line.replace(/#.*/, '').trim())
          .filter((line) => line !== '')
        mtimeMs = stat.mtimeMs
      }
    } catch {
      /* kept as last read */
    }
    return words
  }
}
