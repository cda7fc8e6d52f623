// Builds the app (and the operator console beside it) once for all browser tests: the development environment with its API base
// pointed at "/api/" on the serving origin, so a test can answer it (request routing) or put
// the reference server behind it.
import { build } from 'vite'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const outDir = resolve(root, 'node_modules/.cache/kelvora-browser-dist')
  process.env.VITE_API_URL = '/api/'
  process.env.KELVORA_OUT_DIR = outDir
  await build({ root, mode: 'development', logLevel: 'warn', configFile: resolve(root, 'vite.config.ts') })
  // the operator console, into the app's folder as the project's build puts it (operator/)
  await build({ logLevel: 'warn', configFile: resolve(root, 'vite.console.config.ts') })
  delete process.env.KELVORA_OUT_DIR
  project.provide('distDir', outDir)
}
