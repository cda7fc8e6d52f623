// The operator console's page at /operator/, from its build (dist/operator): its own policy,
// stricter than the app's (no inline script or style at all, nothing from elsewhere), never framed.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { FILE_HEADERS } from './pagepolicy'
import { cacheControlFor } from './static'

export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const PAGE_HEADERS = { 'Content-Security-Policy': CONSOLE_POLICY, 'X-Frame-Options': 'DENY', 'Cross-Origin-Opener-Policy': 'same-origin' }

/** Serves the console's build at /operator/ when it is there; says so in the log when it is not. */
export async function serveConsole(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir)
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn({ consoleDir: root }, 'the operator console is not built; its API is served alone')
    return
  }
  app.get('/operator', (_req, reply) => reply.redirect('/operator/', 301))
  await app.register(fastifyStatic, {
    root,
    prefix: '/operator/',
    decorateReply: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, path: string) {
      reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')))
      reply.headers(FILE_HEADERS)
      if (path.endsWith('.html')) reply.headers(PAGE_HEADERS)
    },
  })
}
