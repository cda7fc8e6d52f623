// The app runs under its page policy: from the build's files (the meta element) and served by
// the game server (its headers as well), the start page's inline scripts included, with not one
// request or script the policy turns away.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { launchBrowser, phonePage, serveStatic } from './harness'
import { buildServer } from '../../server/app'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** Opens the app at `url` and answers what the policy refused, the errors, and whether the app came up. */
async function run(url: string) {
  const { context, page } = await phonePage(browser)
  await context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { kelvoraRefused: string[] }).kelvoraRefused = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    // what the start page's two inline scripts leave: the language table asked for, the painted screen
    const ran: string[] = []
    ;(window as unknown as { kelvoraInlineRan: string[] }).kelvoraInlineRan = ran
    let table: unknown
    Object.defineProperty(window, 'kelvoraStartTable', {
      configurable: true,
      get: () => table,
      set: (value) => {
        ran.push('language table')
        table = value
      },
    })
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if ((node as Element).id === 'first-paint') ran.push('first paint')
    }).observe(document, { childList: true, subtree: true })
  })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  const response = await page.goto(url)
  await page.locator('.popup-language').waitFor()
  const inlineRan = await page.evaluate(() => (window as unknown as { kelvoraInlineRan: string[] }).kelvoraInlineRan)
  const refused = await page.evaluate(() => (window as unknown as { kelvoraRefused: string[] }).kelvoraRefused)
  const headers = response?.headers() ?? {}
  await context.close()
  return { refused, errors, inlineRan, headers }
}

describe('the page policy', () => {
  it('holds the start page from the build files, and nothing the app does breaks it', async () => {
    const site = await serveStatic(inject('distDir'))
    try {
      const { refused, errors, inlineRan } = await run(site.url)
      expect(refused).toEqual([])
      expect(errors).toEqual([])
      expect(inlineRan).toEqual(['language table', 'first paint'])
    } finally {
      await site.close()
    }
  })

  it('comes with the game server\'s headers, framing refused, and the app still runs', async () => {
    const server: FastifyInstance = await buildServer({ dbFile: ':memory:', staticDir: inject('distDir'), logLevel: 'silent', seedDemo: true, tickIntervalMs: 0 })
    await server.listen({ host: '127.0.0.1', port: 0 })
    try {
      const address = server.server.address() as { port: number }
      const { refused, errors, inlineRan, headers } = await run(`http://127.0.0.1:${address.port}/`)
      expect(refused).toEqual([])
      expect(errors).toEqual([])
      expect(inlineRan).toEqual(['language table', 'first paint'])
      expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[^']+'/)
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
      const scriptSrc = headers['content-security-policy'].split(';').find((d) => d.trim().startsWith('script-src'))
      expect(scriptSrc).not.toContain('unsafe-inline')
      expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' })
    } finally {
      await server.close()
    }
  })
})
