// What the logs may show of a request URL: never a token or a password from its query.
const SECRET = new Set(['token', 'password', 'fb_token', 'access_token', 'input_token', 'authentication_token'])

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase()
  } catch {
    return raw.toLowerCase()
  }
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const hash = url.indexOf('#', q)
  const query = url.slice(q + 1, hash < 0 ? undefined : hash)
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    return SECRET.has(decodedName(name)) ? `${name}=[redacted]` : part
  })
  return `${url.slice(0, q)}?${parts.join('&')}`
}
