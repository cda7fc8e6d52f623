// The app's languages: everything that lists, checks or lays out a language reads this table.
// The start page's inline script gets the same facts written in at build time.

export interface Language {
  readonly code: string
  /** The translation table, relative to the app's base. */
  readonly table: string
  /** The choice's name as the language popup and the side menu show it. */
  readonly name: string
  readonly dir: 'ltr' | 'rtl'
}

export const LANGUAGES = [
  { code: 'en', table: 'language/en.json', name: 'English', dir: 'ltr' },
  { code: 'ar', table: 'language/ar.json', name: 'Arabic', dir: 'rtl' },
] as const satisfies readonly Language[]

export type LanguageCode = (typeof LANGUAGES)[number]['code']

export const DEFAULT_LANGUAGE: LanguageCode = 'en'

export const LANGUAGE_CODES: readonly LanguageCode[] = /* @__PURE__ */ LANGUAGES.map((l) => l.code)

/** Only the table languages are ever put in use; anything else counts as no choice. */
export function isLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code)
}

export function languageOf(code: unknown): Language {
  return LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0]
}

export function directionOf(code: unknown): 'ltr' | 'rtl' {
  return languageOf(code).dir
}
