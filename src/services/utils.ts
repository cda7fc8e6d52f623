// Small helpers every part of the app shares: the debug log, member sorting, the e-mail rule,
// the user-agent tests and the MD5 digest (whose code arrives with the first sign-in: the first
// screen does not need it).
import type { Utils } from '@/services/contracts'
import type { AppConfig } from '@/config/appConfig'
import { config as appConfig } from '@/config'

export interface UtilsDeps {
  config: AppConfig
  userAgent: () => string
  console?: Pick<Console, 'log'>
  /** The digest's code; by default loaded when first asked for. */
  loadDigest?: () => Promise<Pick<typeof import('@/services/md5'), 'md5Hex'>>
}

/** Members whose values never reach the debug log, at any depth. */
const SECRET_MEMBERS = new Set(['password', 'token', 'fb_token', 'authentication_token', 'shared_token'])
const REDACTED = '[redacted]'

/** A copy of a value that JSON can write: secrets redacted, cycles cut, odd values named. */
function loggable(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'function' || typeof value === 'symbol') return `[${typeof value}]`
  if (typeof value !== 'object' || value === null) return value
  if (seen.has(value)) return '[cycle]'
  if (value instanceof Error) return `${value.name}: ${value.message}`
  const toJSON = (value as { toJSON?: unknown }).toJSON
  if (typeof toJSON === 'function') {
    try {
      return loggable(toJSON.call(value), seen)
    } catch {
      return '[unreadable]'
    }
  }
  seen.add(value)
  try {
    if (Array.isArray(value)) return value.map((item) => loggable(item, seen))
    const copy: Record<string, unknown> = {}
    for (const key of Object.keys(value)) {
      let member: unknown
      try {
        member = (value as Record<string, unknown>)[key]
      } catch {
        member = '[unreadable]'
      }
      copy[key] = SECRET_MEMBERS.has(key.toLowerCase()) && member !== undefined ? REDACTED : loggable(member, seen)
    }
    return copy
  } finally {
    seen.delete(value)
  }
}

/** The text the debug log writes for one argument. */
export function debugText(value: unknown): string {
  if (typeof value === 'string') return value
  const text = JSON.stringify(loggable(value, new WeakSet()))
  return text === undefined ? String(value) : text
}

// ---- The e-mail rule -------------------------------------------------------------------
// Written over UTF-16 code units; characters outside the basic plane are not wide characters.
const WIDE = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF'
const ALNUM_WIDE = `[A-Za-z0-9${WIDE}]`
const ALPHA_WIDE = `[A-Za-z${WIDE}]`
const LABEL_INNER = `[A-Za-z0-9${WIDE}._~-]`

/** Atom characters: letters, digits, wide characters, the grave accent and 18 specials. */
const ATOM = `[A-Za-z0-9${WIDE}!#$%&'*+\\-/=?^_\`{|}~]+`
const DOTTED_LOCAL = `${ATOM}(?:\\.${ATOM})*`

/** Folding blank: optional blanks and a line break, then at least one space or tab. */
const FOLD = '(?:[ \\t]*\\r\\n)?[ \\t]+'
const QUOTED_PLAIN = `[\\x01-\\x08\\x0B\\x0C\\x0E-\\x1F\\x21\\x23-\\x5B\\x5D-\\x7F${WIDE}]`
const QUOTED_PAIR = `\\\\[\\x01-\\x09\\x0B-\\x7F${WIDE}]`
const QUOTED_LOCAL = `"(?:(?:${FOLD})?(?:${QUOTED_PLAIN}|${QUOTED_PAIR}))*(?:${FOLD})?"`

// Labels may hold inner dots, so "one or more labels, each followed by a dot" accepts exactly
// what one label followed by a dot accepts: the domain is one label, a dot, the top label and
// an optional final dot. Written this way the pattern cannot backtrack exponentially.
const LABEL = `${ALNUM_WIDE}(?:${LABEL_INNER}*${ALNUM_WIDE})?`
const TOP_LABEL = `${ALPHA_WIDE}(?:${LABEL_INNER}*${ALPHA_WIDE})?`
const DOMAIN = `${LABEL}\\.${TOP_LABEL}\\.?`

const EMAIL = new RegExp(`^(?:${DOTTED_LOCAL}|${QUOTED_LOCAL})@${DOMAIN}$`)

/**
 * No deliverable address is longer than 254 characters (the limit of a mail path). Longer
 * text is refused before the pattern runs, which keeps a pasted wall of text from holding up
 * the page: the domain's inner dots make the pattern's work grow with the square of the length.
 */
export const EMAIL_MAX_LENGTH = 254

export function is_valid_email(text: unknown): boolean {
  return typeof text === 'string' && text.length <= EMAIL_MAX_LENGTH && EMAIL.test(text)
}

/** A copy whose members are in ascending order of their names (UTF-16 code units). */
export function sortObject<T extends Record<string, unknown>>(obj: T): T {
  const sorted: Record<string, unknown> = {}
  // Array sort without a comparer compares UTF-16 code units. Member names that are array
  // indexes ("9", "10") keep the order JS objects give them; the app's bodies have none.
  for (const key of Object.keys(obj).sort()) sorted[key] = obj[key]
  return sorted as T
}

export function createUtils(deps: UtilsDeps): Utils {
  const out = deps.console ?? console
  const agentHas = (...words: string[]) => {
    let agent = ''
    try {
      agent = String(deps.userAgent() ?? '').toLowerCase()
    } catch {
      agent = ''
    }
    return words.some((word) => agent.includes(word.toLowerCase()))
  }

  const loadDigest = deps.loadDigest ?? (() => import('@/services/md5'))
  let digest: ((text: string) => string) | null = null

  return {
    debug(...args) {
      if (deps.config.hide_debug !== false) return
      for (const arg of args) {
        try {
          out.log(debugText(arg))
        } catch {
          // The log must never break its caller.
        }
      }
    },
    sortObject,
    is_valid_email,
    is_ipad: () => agentHas('iPad'),
    is_iphone: () => agentHas('iPhone'),
    is_ipod: () => agentHas('iPod'),
    is_ios: () => agentHas('iPad', 'iPhone', 'iPod'),
    is_mobile_ua: () => agentHas('Android', 'webOS', 'iPhone', 'iPod', 'BlackBerry'),
    async digestReady() {
      try {
        digest ??= (await loadDigest()).md5Hex
        return true
      } catch {
        return false
      }
    },
    md5(text) {
      if (!digest) throw new Error('the digest is used before it arrived')
      return digest(String(text))
    },
  }
}

function browserUserAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : ''
}

export const utils: Utils = createUtils({ config: appConfig, userAgent: browserUserAgent })
