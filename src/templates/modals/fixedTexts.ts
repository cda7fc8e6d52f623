// The account popups are opened with fixed English texts. They are shown through the table
// entries below, so another language shows its own text; the English entries are these
// texts word for word, so English stays exactly as given. Any other text (server messages,
// names) is shown as it came, and so is a fixed text whose entry the table lacks.

const FIXED: Readonly<Record<string, string>> = {
  'Login failed': 'popup-login_failed',
  'Signup Failed!': 'popup-signup_failed_check',
  'Signup Failed': 'popup-signup_failed',
  'Signup Successfull': 'popup-signup_success',
  'You are successfully registered.': 'popup-signup_success_body',
  'Name is missing!': 'popup-name_missing',
  'Name is not valid!': 'popup-name_invalid',
  'Email is missing or invalid!': 'popup-email_invalid',
  'Password is missing!': 'popup-password_missing',
  'Confirm Password is missing!': 'popup-confirm_missing',
  "Password doesn't match!": 'popup-password_mismatch',
  'Please agree to the terms and the privacy notice!': 'popup-consent_missing',
}

/** The English texts the popups are opened with, and the entries that show them. */
export const FIXED_POPUP_TEXTS: Readonly<Record<string, string>> = FIXED

export function popupText(text: unknown, t: (key: string) => string): string {
  if (typeof text !== 'string') return ''
  const key = Object.hasOwn(FIXED, text) ? FIXED[text] : undefined
  if (key === undefined) return text
  const shown = t(key)
  return shown === key ? text : shown
}
