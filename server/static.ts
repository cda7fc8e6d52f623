// The built app at "/": the compressed twins the build wrote beside each text file are sent
// to clients that take them, and each kind of file gets its own cache rule.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import { FILE_HEADERS, pageHeaders } from './pagepolicy'

const YEAR = 365 * 24 * 3600

/**
 * The cache rule of a file of the app, by its path inside the built folder: the build's hashed
 * files never change under their name; the start page and the language tables are asked
 * again each time (an unchanged one costs a 304); pictures keep for a day.
 */
export function cacheControlFor(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '')
  if (file.startsWith('assets/')) return `public, max-age=${YEAR}, immutable`
  if (file.startsWith('img/')) return 'public, max-age=86400'
  return 'no-cache'
}

/** `moreHeaders` adds what a file carries besides its cache rule (the page's policy, for one). */
export async function serveApp(
  app: FastifyInstance,
  root: string,
  moreHeaders?: (reply: FastifyReply, path: string, stat: { mtimeMs: number }) => void,
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, path: string, stat) {
      reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')))
      moreHeaders?.(reply, path, stat)
    },
  })
}

/**
 * The built app folder at "/", when it is there: every file with the headers files carry, and the
 * pages with their policy, drawn from the page as it is on disk (again when the file changes).
 */
export async function serveBuiltApp(app: FastifyInstance, staticDir: string, publicUrl: string | undefined): Promise<void> {
  const root = resolve(staticDir)
  let page: { mtimeMs: number; headers: Record<string, string> } | null = null
  const pageHeadersOf = (file: string, mtimeMs: number) => {
    if (page?.mtimeMs !== mtimeMs) page = { mtimeMs, headers: pageHeaders(readFileSync(file, 'utf8'), [publicUrl ? new URL(publicUrl).origin : null]) }
    return page.headers
  }
  const fileHeaders = (reply: FastifyReply, path: string, stat: { mtimeMs: number }) => {
    reply.headers(FILE_HEADERS)
    // a compressed twin answers for its page: the policy is the page's own
    const file = path.replace(/\.(br|gz)$/, '')
    if (file.endsWith('.html')) reply.headers(pageHeadersOf(file, stat.mtimeMs))
  }
  if (existsSync(root)) await serveApp(app, root, fileHeaders)
  else app.log.warn({ staticDir: root }, 'the app is not built; only the API is served')
}
