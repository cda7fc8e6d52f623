// The first-goal minute as the player typed it, read the way the server takes it: a whole minute
// from 1 to 120, blanks around it allowed, nothing for no prediction. Digits typed on an Arabic
// keyboard (٣٥, or the Persian forms ۳۵) are the same digits.

export const FIRST_MINUTE = 1
export const LAST_MINUTE = 120

const DIGIT_BLOCKS = [0x0660, 0x06f0]

/** The text with every Arabic-Indic digit turned into its ASCII digit. */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const code = d.charCodeAt(0)
    const block = DIGIT_BLOCKS.find((start) => code >= start && code <= start + 9) ?? 0
    return String(code - block)
  })
}

/** The minute to send ('' for none), or null for a text that is no minute of the range. */
export function readGoalMinute(typed: string): string | null {
  const text = westernDigits(typed).trim()
  if (text === '') return ''
  if (!/^\d{1,3}$/.test(text)) return null
  const minute = Number(text)
  return minute >= FIRST_MINUTE && minute <= LAST_MINUTE ? String(minute) : null
}
