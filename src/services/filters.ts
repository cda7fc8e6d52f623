// Display filters the layouts apply to server values.
import { countDown } from '@/services/countDown'

/** A fixture's match day as "16th of May"; nothing for a fixture without one. */
export function match_date(value: unknown): string {
  if (value === null || value === undefined) return ''
  return countDown.format_date(value)
}
