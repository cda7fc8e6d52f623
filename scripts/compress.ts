// Build step: every text asset of the built app gets a gzip and a brotli twin beside it
// (main.js, main.js.gz, main.js.br), so the game server sends them compressed without
// compressing on each request. A twin that saves too little is left out; the server then
// sends the plain file.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|xml|webmanifest|ico)$/
/** Below this size a compressed twin is not worth a file. */
const MIN_BYTES = 512
/** A twin must save at least this share of the file. */
const MIN_SAVING = 0.1

export interface Twin {
  file: string
  bytes: number
  gzip: number | null
  brotli: number | null
}

/** The compressed forms of one file's content: null where compressing does not pay. */
export function compressedForms(content: Buffer): { gzip: Buffer | null; brotli: Buffer | null } {
  if (content.length < MIN_BYTES) return { gzip: null, brotli: null }
  const keep = (out: Buffer) => (out.length <= content.length * (1 - MIN_SAVING) ? out : null)
  return {
    gzip: keep(gzipSync(content, { level: 9 })),
    brotli: keep(
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    ),
  }
}

async function* textFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // dot folders (the build manifest, build records) are not served
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* textFiles(path)
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield path
  }
}

/** Writes the .gz and .br twins of every text file under `dir`; returns what it wrote. */
export async function compressTree(dir: string): Promise<Twin[]> {
  const twins: Twin[] = []
  for await (const file of textFiles(dir)) {
    const content = await readFile(file)
    const { gzip, brotli } = compressedForms(content)
    if (gzip) await writeFile(file + '.gz', gzip)
    if (brotli) await writeFile(file + '.br', brotli)
    twins.push({ file, bytes: (await stat(file)).size, gzip: gzip?.length ?? null, brotli: brotli?.length ?? null })
  }
  return twins
}

export function compressAssets(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kelvora-compress',
    // the app's own build only (the start page's drawing build is server-side)
    apply: (_config, env) => env.command === 'build' && env.isSsrBuild !== true,
    configResolved(resolved) {
      config = resolved
    },
    // after everything is written: the start page with its painted screens, the public folder
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressTree(resolve(config.root, config.build.outDir))
      },
    },
  }
}
