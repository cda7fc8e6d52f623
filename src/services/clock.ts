// The app's notion of now: the phone's clock corrected by the server's. A phone whose clock runs
// minutes off would otherwise show a quiz question the server has closed. Each fixture fetch
// whose answer carries the server's time is one reading: the server's time against the middle of
// the request on the phone's clock. The correction follows the reading with the shortest round
// trip among the last few (the least skewed by a slow network), eased in so that screens never
// see time jump by a fraction of a second back and forth; a reading far from the correction (the
// phone's clock was set, the phone slept) is taken at once.
import type { Clock } from '@/services/contracts'

/** Readings the correction is chosen from. */
const READINGS = 6
/** A reading this far from the correction is a real change of the phone's clock: taken at once. */
export const STEP_MS = 3000
/** How much of the way to a new reading the correction moves each time. */
const EASE = 0.5

interface Reading {
  offset: number
  roundTrip: number
}

export interface ServerClock extends Clock {
  /** The phone's own time, uncorrected. */
  phoneNow(): number
  /** Milliseconds added to the phone's time. */
  readonly offsetMs: number
  /**
   * Starts one reading: call it when the request goes out and call what it returns with the
   * server's time (ms since 1970) when the answer arrives. Anything but a usable time is ignored.
   */
  startReading(): (serverTime: unknown) => void
}

export function createServerClock(phoneNow: () => number = () => Date.now()): ServerClock {
  const readings: Reading[] = []
  let offset = 0
  let measured = false

  function take(reading: Reading): void {
    if (!measured || Math.abs(reading.offset - offset) > STEP_MS) {
      readings.length = 0
      readings.push(reading)
      offset = reading.offset
      measured = true
      return
    }
    readings.push(reading)
    if (readings.length > READINGS) readings.shift()
    const best = readings.reduce((a, b) => (b.roundTrip < a.roundTrip ? b : a))
    offset += (best.offset - offset) * EASE
  }

  return {
    now: () => Math.round(phoneNow() + offset),
    phoneNow,
    get offsetMs() {
      return offset
    },
    startReading() {
      const sentAt = phoneNow()
      return (serverTime) => {
        if (typeof serverTime !== 'number' || !Number.isFinite(serverTime) || Math.abs(serverTime) > 8.64e15) return
        const receivedAt = phoneNow()
        const roundTrip = receivedAt - sentAt
        if (roundTrip < 0) return
        take({ offset: serverTime - (sentAt + receivedAt) / 2, roundTrip })
      }
    },
  }
}

/** The app's clock. */
export const clock: ServerClock = createServerClock()
