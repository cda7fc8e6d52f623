// The translation lookup over the app's two flat key-to-text tables ("language/en.json",
// "language/ar.json"). A table is fetched the first time its language is put in use and kept
// for the rest of the run. Texts are used as they stand: nothing here reads "@", "|", "{" or
// any other character as message syntax. The language in use sits in one shallow ref, so
// layouts that call `t` re-render together when a switch lands.
import { shallowRef, type App } from 'vue'
import type { Translator } from '@/services/contracts'
import { utils as appUtils } from '@/services/utils'
import { LANGUAGE_CODES, isLanguage, languageOf } from '@/services/languages'

/** The only codes that are ever requested. */
export { LANGUAGE_CODES }

/** The keys whose texts are trusted markup; every other text is escaped by `html`. */
export const MARKUP_KEYS: ReadonlySet<string> = new Set([
  'question-waiting_message',
  'how_to_play-choose_team_slide4_text2',
  'how_to_play-choose_team_slide5_text2',
])

export type TableFetcher = (code: string) => Promise<Record<string, string> | null>

export interface TranslatorDeps {
  /** Completes with the table of a language, or null when it cannot be had. */
  fetchTable: TableFetcher
  debug?: (...args: unknown[]) => void
}

type Table = ReadonlyMap<string, string>

interface InUse {
  code: string | null
  table: Table | null
}

/** A table as a map, or null for anything that is not a flat object of texts. */
export function readTable(value: unknown): Map<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const table = new Map<string, string>()
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') return null
    table.set(key, text)
  }
  return table
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch])
}

const isKnownCode = isLanguage

export function createTranslator(deps: TranslatorDeps): Translator {
  const debug = deps.debug ?? (() => {})
  const loaded = new Map<string, Table>()
  const loading = new Map<string, Promise<Table | null>>()
  const inUse = shallowRef<InUse>({ code: null, table: null })
  // The code asked for last: a table that lands after a later choice does not take over.
  let wanted: string | null = null

  function load(code: string): Promise<Table | null> {
    const pending = loading.get(code)
    if (pending) return pending
    const request = (async () => {
      let table: Table | null
      try {
        table = readTable(await deps.fetchTable(code))
      } catch {
        table = null
      }
      loading.delete(code)
      if (table) loaded.set(code, table)
      else debug('language table could not be loaded:', code)
      return table
    })()
    loading.set(code, request)
    return request
  }

  function lookup(key: string): string {
    const table = inUse.value.table
    const text = table?.get(key)
    return text === undefined ? key : text
  }

  async function use(code: string): Promise<void> {
    if (!isKnownCode(code)) {
      debug('language refused:', String(code))
      return
    }
    wanted = code
    const ready = loaded.get(code)
    if (ready) {
      if (inUse.value.code !== code) inUse.value = { code, table: ready }
      return
    }
    const table = await load(code)
    if (table && wanted === code) inUse.value = { code, table }
  }

  return {
    get current() {
      return inUse.value.code
    },
    use,
    t: lookup,
    async translate(key: string): Promise<string> {
      // Wait while the language last asked for is still on its way; a failed fetch settles
      // with the text of the language that stayed in use.
      let awaited: Promise<Table | null> | undefined
      for (;;) {
        const pending = wanted === null ? undefined : loading.get(wanted)
        if (!pending || pending === awaited) break
        awaited = pending
        await pending
        await Promise.resolve() // let `use` apply the table it was waiting for
      }
      return lookup(key)
    },
    html(key: string): string {
      const text = lookup(key)
      return MARKUP_KEYS.has(key) ? text : escapeHtml(text)
    },
  }
}

/** GET "language/<code>.json" relative to the page; null for anything but a flat table. */
/** The first table, asked for by the start page before the scripts arrive (see index.html). */
interface StartTable {
  code: string
  answer: Promise<unknown>
}

/** The start page's answer for this language, taken once; later loads fetch as usual. */
function takeStartTable(code: string): Promise<unknown> | null {
  const holder = globalThis as { kelvoraStartTable?: StartTable }
  const start = holder.kelvoraStartTable
  if (!start || start.code !== code || typeof start.answer?.then !== 'function') return null
  delete holder.kelvoraStartTable
  return start.answer
}

export async function fetchLanguageTable(code: string): Promise<Record<string, string> | null> {
  if (!isKnownCode(code)) return null
  try {
    const early = takeStartTable(code)
    let value: unknown
    if (early) {
      value = await early
    } else {
      const response = await fetch(languageOf(code).table)
      if (!response.ok) return null
      value = await response.json()
    }
    const table = readTable(value)
    return table ? Object.fromEntries(table) : null
  } catch {
    return null
  }
}

export const i18n: Translator = createTranslator({
  fetchTable: fetchLanguageTable,
  debug: (...args) => appUtils.debug(...args),
})

/** Makes `$t` and `$html` available to every layout, bound to the given translator. */
export function installI18n(app: App, translator: Translator): void {
  app.config.globalProperties.$t = (key: string) => translator.t(key)
  app.config.globalProperties.$html = (key: string) => translator.html(key)
}
