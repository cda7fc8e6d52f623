// The root controller's language: the start language, a choice, and the choice kept when the
// store is cleared (as is the answer about notifications, which belongs to the phone, and the
// code of a league's join link that waits for the sign-in).
import type { RootOps, RootState, Services } from '@/controllers/contracts'
import { DEFAULT_LANGUAGE, isLanguage } from '@/services/languages'
import { PENDING_JOIN_KEY, PUSH_ANSWER_KEY } from '@/services/store'

export type LanguageOps = Pick<RootOps, 'clear_local_storage' | 'change_lang' | 'load_default_lang'>

/** `root` is the root controller's state, whose `lang_key` these operations keep. */
export function createLanguageOps(s: Services, root: RootState): LanguageOps {
  const ops: LanguageOps = {
    clear_local_storage() {
      const code = s.store.getText('lang_key')
      const kept = [PUSH_ANSWER_KEY, PENDING_JOIN_KEY].map((key) => [key, s.store.getText(key)] as const)
      root.lang_key = code
      s.store.clear()
      for (const [key, value] of kept) if (value !== null) s.store.setText(key, value)
      ops.change_lang(isLanguage(code) ? code : DEFAULT_LANGUAGE)
    },

    change_lang(code: string) {
      if (!isLanguage(code)) {
        s.utils.debug('change_lang: no table for', String(code))
        return
      }
      s.store.setText('lang_key', code)
      root.lang_key = code
      void s.i18n.use(code)
    },

    load_default_lang() {
      const stored = s.store.getText('lang_key')
      if (isLanguage(stored)) {
        root.lang_key = stored
        void s.i18n.use(stored)
      } else {
        ops.change_lang(DEFAULT_LANGUAGE)
      }
    },
  }
  return ops
}
