// Build step: draws the first start's welcome screen from the app's own layouts (through a
// server-side build of src/prerender/firstStart.ts) and writes it into the start page, once
// per language, as templates the start page's inline script chooses from. The app removes
// the painted copy once its own first screen is up.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { LANGUAGE_CODES, LANGUAGES } from '../src/services/languages'

/** Where the start page takes the painted screens. */
export const FIRST_PAINT_SLOT = '<!--first-paint-->'
export const FIRST_PAINT_LANGUAGES = LANGUAGE_CODES

/** Where the start page's first script takes the language table (code, table, direction). */
export const LANGUAGES_SLOT = /\/\*languages\*\/[^\n]*\}\s*\}/

/** Writes the app's language table into the start page's first script. */
export function fillLanguages(page: string): string {
  if (!LANGUAGES_SLOT.test(page)) throw new Error('the start page has no /*languages*/ slot')
  const table = Object.fromEntries(LANGUAGES.map((l) => [l.code, { table: l.table, dir: l.dir }]))
  return page.replace(LANGUAGES_SLOT, JSON.stringify(table))
}

/** The start page learns the languages from the app's table, in every build and in the dev server. */
export function startPageLanguages(): Plugin {
  return {
    name: 'kelvora-start-page-languages',
    transformIndexHtml: { order: 'pre', handler: fillLanguages },
  }
}

type RenderFirstStart = (code: string, table: Record<string, string>) => Promise<string>

/**
 * The painted copy is a picture of the screen: ids stay with the app's own elements (the
 * copy and the app are on the page together for a moment), and nothing in it takes focus.
 */
export function stillMarkup(html: string): string {
  return html.replace(/\sid="[^"]*"/g, '').replace(/\saria-controls="[^"]*"/g, '')
}

export function fillFirstPaintSlot(page: string, screens: Record<string, string>): string {
  if (!page.includes(FIRST_PAINT_SLOT)) throw new Error(`the start page has no ${FIRST_PAINT_SLOT} slot`)
  const templates = Object.entries(screens)
    .map(([code, html]) => `<template id="first-paint-${code}">${stillMarkup(html)}</template>`)
    .join('')
  return page.replace(FIRST_PAINT_SLOT, templates)
}

async function renderScreens(config: ResolvedConfig): Promise<Record<string, string>> {
  const cache = resolve(config.root, 'node_modules/.cache')
  await mkdir(cache, { recursive: true })
  // inside the project, so the drawing code finds vue and vue-router where the app does
  const outDir = await mkdtemp(join(cache, 'kelvora-first-paint-'))
  try {
    await build({
      configFile: config.configFile,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      build: {
        ssr: resolve(config.root, 'src/prerender/firstStart.ts'),
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        manifest: false,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'firstStart.mjs' } },
      },
    })
    const { renderFirstStart } = (await import(pathToFileURL(join(outDir, 'firstStart.mjs')).href)) as { renderFirstStart: RenderFirstStart }
    const screens: Record<string, string> = {}
    for (const code of FIRST_PAINT_LANGUAGES) {
      const table = JSON.parse(await readFile(resolve(config.publicDir, 'language', `${code}.json`), 'utf8')) as Record<string, string>
      screens[code] = await renderFirstStart(code, table)
    }
    return screens
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

export function firstPaint(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kelvora-first-paint',
    // the app's own build only: not the server-side build this step runs, not the dev server
    apply: (_config, env) => env.command === 'build' && env.isSsrBuild !== true,
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        return fillFirstPaintSlot(html, await renderScreens(config))
      },
    },
  }
}
