// The development push service: stands in for GCM and APNs against the reference server's
// development sender, so a notification the server sends reaches the app running in a browser.
// Production builds never include this module.
//
// It runs when the build says so (VITE_DEV_PUSH=1, as `npm start` builds) or the tab's session
// storage holds "on" under DEV_PUSH_KEY, and not when it holds "off" (session storage, because
// the app clears its local store on the way into an account); otherwise its registration fails
// as a browser's does, and the page makes no requests of its own for push.
//
// Registration hands out a device id of its own, kept for the tab in session storage the way a
// phone's push service keeps its id for the app (the app itself stores none). The id then
// reaches the server with the next sign-in or handshake, and the server's development sender
// holds the notifications for it; this service asks for them at GET dev/push/<id> and hands
// each one to the function that the registration named, in the shape of the platform:
//   Android (options with senderID): success "OK", then { event: "registered", regid }, and
//     each notification as { event: "message", payload: { type, match_id } }
//   iOS (any other options): success with the id as the device token, and each notification as
//     the event object itself, with `type` and `match_id` at its top level
import { config } from '@/config'
import type { PushService } from '@/platform/contracts'
import { isRecord, readAnswer } from '@/wire/answer'
import { callEcb } from './ecb'

export const DEV_PUSH_KEY = 'kelvora.dev_push'
export const DEV_PUSH_ID_KEY = 'kelvora.dev_push_id'
export const DEV_PUSH_POLL_MS = 1000
/** After a failed poll (server down, or no development sender there) the next one waits longer. */
export const DEV_PUSH_RETRY_MS = 10_000

export interface DevPushOptions {
  win?: Window
  /** On or off; by default the tab's setting, else the build's. */
  enabled?: boolean
  apiUrl?: string
  fetch?: typeof fetch
}

declare global {
  interface Window {
    /** The development push service's device id (development builds only). */
    kelvoraDevPush?: { deviceId: string }
  }
}

function freshId(win: Window): string {
  const bytes = new Uint8Array(16)
  win.crypto.getRandomValues(bytes)
  return 'dev-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function deviceIdOf(win: Window): string {
  try {
    const kept = win.sessionStorage.getItem(DEV_PUSH_ID_KEY)
    if (kept) return kept
    const id = freshId(win)
    win.sessionStorage.setItem(DEV_PUSH_ID_KEY, id)
    return id
  } catch {
    return freshId(win) // storage blocked: an id for this page only
  }
}

/** The development service runs in this tab: by the tab's setting, else the build's. */
export function devPushEnabled(win: Window): boolean {
  let stored: string | null
  try {
    stored = win.sessionStorage.getItem(DEV_PUSH_KEY)
  } catch {
    stored = null
  }
  return stored === 'on' || (stored !== 'off' && import.meta.env.VITE_DEV_PUSH === '1')
}

const isList = (data: unknown): data is unknown[] => Array.isArray(data)

/** The notifications of one poll answer; anything else reads as none. */
export function notificationsOf(body: unknown): Record<string, unknown>[] {
  const answer = readAnswer(body, isList)
  return answer.kind === 'success' ? answer.data.filter(isRecord) : []
}

export function createDevPush(options: DevPushOptions = {}): PushService {
  const win = options.win ?? window
  const apiUrl = options.apiUrl ?? config.apiUrl ?? ''
  const get = options.fetch ?? win.fetch.bind(win)
  const enabled = options.enabled ?? devPushEnabled(win)
  let polling = false

  function poll(deviceId: string, ecb: string, android: boolean): void {
    const next = (ms: number) => win.setTimeout(() => poll(deviceId, ecb, android), ms)
    get(`${apiUrl}dev/push/${encodeURIComponent(deviceId)}`)
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        for (const n of notificationsOf(await res.json())) {
          const data = { type: n.type, match_id: n.match_id }
          callEcb(win, ecb, android ? { event: 'message', payload: data, foreground: true } : data)
        }
        next(DEV_PUSH_POLL_MS)
      })
      .catch(() => next(DEV_PUSH_RETRY_MS))
  }

  return {
    register(success, error, opts) {
      if (!isRecord(opts) || typeof opts.ecb !== 'string') {
        error('registration options without ecb')
        return
      }
      if (!enabled) {
        error('development push is off')
        return
      }
      const android = 'senderID' in opts
      const deviceId = deviceIdOf(win)
      win.kelvoraDevPush = { deviceId }
      if (android) {
        success('OK')
        win.setTimeout(() => callEcb(win, opts.ecb, { event: 'registered', regid: deviceId }), 0)
      } else {
        success(deviceId)
      }
      if (!polling) {
        polling = true
        poll(deviceId, opts.ecb, android)
      }
    },
  }
}
