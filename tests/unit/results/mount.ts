// Mounts one of this area's layouts the way the frame does: the services bag provided, the
// real translation lookup over the shipped tables, and a router standing on the screen's route.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { SERVICES } from '@/templates/services'
import { createTranslator, installI18n } from '@/services/i18n'
import type { Translator } from '@/services/contracts'
import { screenBag, type ScreenBag } from '../support/services'

const table = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(resolve(__dirname, '../../../public/language', `${code}.json`), 'utf8'))

export const TABLES: Record<'en' | 'ar', Record<string, string>> = { en: table('en'), ar: table('ar') }

/** The real lookup over the shipped tables, English in use. */
export async function tableTranslator(): Promise<Translator> {
  const i18n = createTranslator({ fetchTable: async (code) => TABLES[code as 'en' | 'ar'] ?? null })
  await i18n.use('en')
  return i18n
}

export interface Mounted {
  bag: ScreenBag
  wrapper: VueWrapper
  /** Switches the language as the side menu does and lets the layout follow. */
  switchTo(code: 'en' | 'ar'): Promise<void>
}

/** The route the layout stands on: its pattern, the address opened and its name. */
export interface At {
  pattern: string
  url: string
  name: string
}

export async function mountScreen(layout: Component, at: At, parts: Parameters<typeof screenBag>[0] = {}): Promise<Mounted> {
  const bag = screenBag({ route: at.name, i18n: await tableTranslator(), ...parts })
  bag.s.main.lang_key = 'en'
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: at.pattern, name: at.name, component: layout }] })
  await router.push(at.url)
  await router.isReady()
  const wrapper = mount({ render: () => h(RouterView) }, {
    global: {
      plugins: [router, { install: (app) => installI18n(app, bag.s.i18n) }],
      provide: { [SERVICES as symbol]: bag.s },
    },
  })
  await flushPromises()
  return {
    bag,
    wrapper,
    async switchTo(code) {
      bag.s.main.change_lang(code)
      await flushPromises()
    },
  }
}
