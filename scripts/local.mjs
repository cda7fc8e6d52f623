// What the benches and the browser tests need of this machine: Debian's Chromium (never a
// downloaded browser), a free loopback port, a server process's first answer, a static
// server for a built app folder, and the terms in force that every sign-up agrees to.
import { execFileSync } from 'node:child_process'
import { once } from 'node:events'
import { readFile, stat } from 'node:fs/promises'
import { createServer as createHttpServer } from 'node:http'
import { createServer } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

/** The version of the terms in force, which a sign-up sends as the player's consent. */
export async function termsInForce() {
  const { tsImport } = await import('tsx/esm/api')
  const { TERMS_VERSION } = await tsImport('../src/wire/records.ts', import.meta.url)
  return TERMS_VERSION
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** A loopback port free now. */
export async function freePort() {
  const srv = createServer()
  srv.listen(0, '127.0.0.1')
  await once(srv, 'listening')
  const { port } = srv.address()
  await new Promise((r) => srv.close(r))
  return port
}

/**
 * Waits for the server process `child` to answer at `url`: any answer, or with `ok` a successful
 * one. Fails when the process ends first, or after `timeoutMs`.
 */
export async function waitForServer(url, child, { timeoutMs = 30_000, ok = false } = {}) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited with ${child.exitCode ?? child.signalCode}`)
    try {
      const res = await fetch(url)
      if (!ok || res.ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no answer from ${url}`)
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
}

/**
 * Serves a built app folder on a loopback port, each file with the given headers besides its
 * type. Paths outside the folder are refused.
 */
export async function serveStatic(root, headers = {}) {
  const server = createHttpServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file')
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', ...headers })
      res.end(await readFile(file))
    } catch {
      res.writeHead(404).end('not found')
    }
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/**
 * Headers that make a page cross-origin isolated: its `performance.now()` then reads to 5 µs
 * instead of 100 µs, which a bench timing sub-millisecond work needs.
 */
export const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }

/**
 * The figure of short tasks timed under Chromium's CPU throttling: their mean. The throttler
 * lets the main thread run a slice at a time and stops it for the slices in between, so a task
 * shorter than a slice is either not stopped at all or stopped for whole slices; the median of
 * such tasks flips between the two, while the mean grows with the work done.
 */
export function throttledMean(list) {
  return list.length ? list.reduce((a, b) => a + b, 0) / list.length : Number.NaN
}
