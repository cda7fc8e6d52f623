// Build step: the start page carries the app's first stylesheet inside it instead of linking
// it, so the first paint (the welcome screen drawn at build time included) waits for no
// request. The stylesheets of later screens stay files of their own.
import type { OutputBundle } from 'rollup'
import type { Plugin } from 'vite'

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g

/** A stylesheet from assets/ moved to the start page: its relative addresses start from the page. */
export function fromPageFolder(css: string): string {
  return css.replace(/url\(\s*(['"]?)(?!data:|https?:|\/|#)([^'")]+)\1\s*\)/g, (_all, quote: string, path: string) => {
    const from = new URL(path, 'http://x/assets/')
    return `url(${quote}${decodeURI(from.pathname.slice(1))}${from.search}${from.hash}${quote})`
  })
}

/** The start page with each linked stylesheet of the bundle written into it. */
export function inlineStylesheets(html: string, bundle: OutputBundle): string {
  return html.replace(LINK, (link, fileName: string) => {
    const asset = bundle[fileName]
    if (!asset || asset.type !== 'asset') return link
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
    return `<style>${fromPageFolder(css).replace(/<\/style/gi, '<\\/style')}</style>`
  })
}

export function inlineStartStyles(): Plugin {
  return {
    name: 'kelvora-inline-start-styles',
    apply: (_config, env) => env.command === 'build' && env.isSsrBuild !== true,
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return ctx.bundle ? inlineStylesheets(html, ctx.bundle) : html
      },
    },
  }
}
