// The address the answers give for the server's own pictures. A request's Host header is the
// client's to write, so it is echoed only when it is on the list (or names this machine);
// otherwise the configured public address, or the one the server listens on, is given.
import type { FastifyRequest } from 'fastify'
import { isLoopback } from './facebook'

export interface PublicAddressSettings {
  /** The server's address as the world reaches it (KELVORA_PUBLIC_URL): every answer uses it. */
  publicUrl?: string
  /** Hosts (host or host:port) a request may name and be answered with (KELVORA_ALLOWED_HOSTS). */
  allowedHosts?: string[]
}

const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/

/** The origin of an http(s) address, or an error for anything else. */
export function parsePublicUrl(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`KELVORA_PUBLIC_URL: ${value} is not an address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`KELVORA_PUBLIC_URL: ${value} is not http or https`)
  return url.origin
}

/** KELVORA_ALLOWED_HOSTS: comma-separated, any case. */
export function parseAllowedHosts(value: string | undefined): string[] {
  return (value ?? '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '')
}

/**
 * The origin to answer a request with. `listening` gives the server's own address when no other
 * can be trusted (http://localhost before it listens, as under inject).
 */
export function createOriginOf(settings: PublicAddressSettings, listening: () => string | null) {
  const fixed = settings.publicUrl ? parsePublicUrl(settings.publicUrl) : null
  const allowed = new Set(settings.allowedHosts ?? [])
  const hostnameOf = (host: string) => host.replace(/:[0-9]{1,5}$/, '')
  // The clients of one server name it the same way: the last host accepted is kept with its answer.
  let lastHost: string | null = null
  let lastHttps = false
  let lastOrigin = ''
  return (req: FastifyRequest): string => {
    if (fixed) return fixed
    const raw = req.host ?? ''
    const https = req.protocol === 'https'
    if (raw === lastHost && https === lastHttps) return lastOrigin
    const host = raw.toLowerCase()
    if (HOST.test(host) && (allowed.has(host) || allowed.has(hostnameOf(host)) || isLoopback(hostnameOf(host)))) {
      lastHost = raw
      lastHttps = https
      lastOrigin = `${https ? 'https' : 'http'}://${host}`
      return lastOrigin
    }
    return listening() ?? 'http://localhost'
  }
}
