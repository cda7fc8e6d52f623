// What the logs may show of a request URL. The path is shown up to its first "?" or ";"; of the
// parameters after it only those on the list below keep their value, the API's own names keep
// their name, and anything else is shown as "[redacted]": a secret under a name nobody foresaw
// (token[], a=1?token=..., ;token=...) never reaches the log.

/** Parameters whose value is shown: ids, keys and small numbers the API reads. */
const SHOWN = new Set(['match_id', 'question_key', 'answer', 'minute', 'team_id', 'type'])
/** Parameters shown by name only. */
const NAMED = new Set(['token', 'password', 'fb_token', 'access_token', 'input_token', 'authentication_token'])
/** A value shown as it came: short, and nothing but what an id or a number is written with. */
const PLAIN_VALUE = /^[A-Za-z0-9_.-]{0,32}$/
const MAX_PATH = 200
const MAX_PARAMS = 20

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase()
  } catch {
    return raw.toLowerCase()
  }
}

function shownParam(part: string): string {
  const eq = part.indexOf('=')
  const name = decodedName(eq < 0 ? part : part.slice(0, eq))
  const value = eq < 0 ? '' : part.slice(eq + 1)
  if (SHOWN.has(name)) return PLAIN_VALUE.test(value) ? `${name}=${value}` : `${name}=[redacted]`
  if (NAMED.has(name)) return `${name}=[redacted]`
  return '[redacted]'
}

export function redactUrl(url: string): string {
  const cut = url.search(/[?;#]/)
  const rawPath = cut < 0 ? url : url.slice(0, cut)
  const path = rawPath.length > MAX_PATH ? `${rawPath.slice(0, MAX_PATH)}...` : rawPath
  if (cut < 0 || url[cut] === '#') return path
  const hash = url.indexOf('#', cut)
  const parts = url
    .slice(cut + 1, hash < 0 ? undefined : hash)
    .split(/[&;?]/)
    .filter((p) => p !== '')
  const shown = parts.slice(0, MAX_PARAMS).map(shownParam)
  if (parts.length > MAX_PARAMS) shown.push(`[${parts.length - MAX_PARAMS} more]`)
  return `${path}${url[cut]}${shown.join('&')}`
}
