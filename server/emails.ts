// E-mail addresses as the accounts compare them. An address is cleaned of what never tells two
// mailboxes apart (letter case, full-width and other compatibility forms, invisible characters,
// the trailing dot of a fully qualified domain); the account's key then also applies the rules of
// the providers whose rules are known (Gmail ignores dots and anything after a plus). Elsewhere
// dots and plus tags may well name different mailboxes, and are kept.

// (no control character either: PostgreSQL takes no NUL in a text, and no address holds one)
const EMAIL = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}]{1,189}\.[^\s@\p{Cc}]{1,63}$/u
export const MAX_EMAIL = 254

/** Characters that show nothing (zero-width spaces and joiners, the byte-order mark, soft hyphens). */
const INVISIBLE = /[\p{Cf}\u180e]/gu

/** The address as the account keeps and shows it, or null when it is none. */
export function cleanEmail(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 4 * MAX_EMAIL) return null
  const email = v.normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase().replace(/\.+$/, '')
  return email.length <= MAX_EMAIL && EMAIL.test(email) ? email : null
}

/** Providers whose addresses ignore dots and plus tags in the name, and the domain they all are. */
const DOTS_AND_PLUS_IGNORED: Record<string, string> = { 'gmail.com': 'gmail.com', 'googlemail.com': 'gmail.com' }

/** What two addresses of one mailbox share: the account's key for a cleaned address. */
export function emailKey(clean: string): string {
  const at = clean.lastIndexOf('@')
  const name = clean.slice(0, at)
  const domain = clean.slice(at + 1)
  const provider = DOTS_AND_PLUS_IGNORED[domain]
  if (!provider) return clean
  const base = name.split('+', 1)[0].replace(/\./g, '')
  return `${base === '' ? name : base}@${provider}`
}
