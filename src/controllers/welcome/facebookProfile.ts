// What the welcome screen makes of Facebook's answers: the access token of a login, and the
// registration form prefilled from the profile.
import type { FacebookLoginAnswer } from '@/platform/contracts'
import { isRecord } from '@/wire/answer'
import { withoutAbsent } from '@/controllers/welcome/absent'

export { withoutAbsent }

/** What the Facebook profile gives the registration form; absent members are left out. */
export interface PendingSignup {
  country?: string
  birthday?: string
  email?: string
  first_name?: string
  gender?: string
  fb_token?: string
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** "MM/DD/YYYY" becomes "YYYY-MM-DD"; anything else becomes the empty text. */
export function rewriteBirthday(value: unknown): string {
  if (typeof value !== 'string') return ''
  const parts = value.split('/')
  if (parts.length !== 3 || parts.some((p) => p.trim() === '')) return ''
  const [month, day, year] = parts
  return `${year}-${month}-${day}`
}

/** The access token of a login answer, when it carries one. */
export function accessTokenOf(answer: unknown): string | undefined {
  if (!isRecord(answer) || !isRecord(answer.authResponse)) return undefined
  const token = answer.authResponse.accessToken
  return typeof token === 'string' && token !== '' ? token : undefined
}


export function buildPendingSignup(graph: Record<string, unknown>, login: FacebookLoginAnswer): PendingSignup {
  const graphAnswer = isRecord(graph) ? graph : {}
  const location = graphAnswer.location
  return withoutAbsent({
    country: location === undefined || location === null ? '' : isRecord(location) ? textOrAbsent(location.name) : undefined,
    birthday: rewriteBirthday(graphAnswer.birthday),
    email: textOrAbsent(graphAnswer.email),
    first_name: textOrAbsent(graphAnswer.name),
    gender: textOrAbsent(graphAnswer.gender),
    fb_token: accessTokenOf(login),
  })
}
