// The root controller's language: the start language, a choice, and the choice kept when the
// store is cleared.
import type { RootOps, Services } from '@/controllers/contracts'
import { startLanguage } from '@/controllers/main/decisions'
import { DEFAULT_LANGUAGE, isLanguage } from '@/services/languages'

export type LanguageOps = Pick<RootOps, 'clear_local_storage' | 'change_lang' | 'load_default_lang'>

export function createLanguageOps(s: Services): LanguageOps {
  return {
    clear_local_storage() {
      const code = s.store.getText('lang_key')
      s.main.lang_key = code
      s.store.clear()
      s.main.change_lang(isLanguage(code) ? code : DEFAULT_LANGUAGE)
    },

    change_lang(code: string) {
      if (!isLanguage(code)) {
        s.utils.debug('change_lang: no table for', String(code))
        return
      }
      s.store.setText('lang_key', code)
      s.main.lang_key = code
      void s.i18n.use(code)
    },

    load_default_lang() {
      const { code, store } = startLanguage(s.store.getText('lang_key'))
      if (store) {
        s.main.change_lang(code)
      } else {
        s.main.lang_key = code
        void s.i18n.use(code)
      }
    },
  }
}
