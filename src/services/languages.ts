// The app's languages: everything that lists, checks or lays out a language reads this table.
// The start page's inline script gets the same facts written in at build time.

export interface Language {
  readonly code: string
  /** The translation table, relative to the app's base. */
  readonly table: string
  /** The language named in itself, as the language popup and the side menu show it. */
  readonly name: string
  /** The language popup's heading and button in this language: the popup shows every language's side by side. */
  readonly choose: string
  readonly next: string
  readonly dir: 'ltr' | 'rtl'
  /** The locale dates and numbers are written in (British English: "16 May"). */
  readonly locale: string
}

export const LANGUAGES = [
  { code: 'en', table: 'language/en.json', name: 'English', dir: 'ltr', locale: 'en-GB', choose: 'Choose your language', next: 'Next' },
  { code: 'ar', table: 'language/ar.json', name: 'العربية', dir: 'rtl', locale: 'ar', choose: 'اختر لغتك', next: 'التالي' },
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
