// The policy the app's page runs under, wherever it runs: served by this server (as headers),
// opened from the files of a build (the same policy in a meta element, written at build time)
// or inside the phone shell. Scripts run from the page's own origin and, inline, only the start
// page's own scripts, each named by its hash; nothing else of the page may be framed or sniffed.
import { createHash } from 'node:crypto'

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i

/** CSP hash sources of the page's inline scripts (those without src), in page order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes = '', body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/** The origin of an absolute http(s) address; null for a relative one (the page's own origin). */
export function originOf(address: string | undefined): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * The policy for a page with these inline scripts, talking to these other origins (the API's, when
 * it is not the page's). Images may come from any https address too (Facebook's pictures).
 */
export function pagePolicy(html: string, otherOrigins: (string | null | undefined)[] = []): string {
  const others = [...new Set(otherOrigins.filter((o): o is string => typeof o === 'string' && o !== ''))]
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob: https:", ...others].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self'", ...others].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/** The policy a built page carries in its meta element, if it has one. */
export function policyInPage(html: string): string | null {
  const found = POLICY_META.exec(html)
  return found ? found[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null
}

/** Writes the policy into the page as its first head element. */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`
  if (!/<head[^>]*>/i.test(html)) throw new Error('the page has no head')
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`)
}

/**
 * The headers of a page this server sends: the page's own policy (or one drawn from its scripts)
 * and no framing, which only a header can say.
 */
export function pageHeaders(html: string, otherOrigins: (string | null | undefined)[] = []): Record<string, string> {
  const policy = policyInPage(html) ?? pagePolicy(html, otherOrigins)
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
  }
}

/** What every file of the app carries. */
export const FILE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
}
