// The device id the app holds before its push service hands it a token, and the rule that
// tells a token from it. Shared by the app (which sends its id with every sign-in and
// handshake) and the server (which keeps only tokens): a start of the app that has no token
// yet must never overwrite the one a session holds.

/** What the app sends as its device id until the push registration gives it a token. */
export const PLACEHOLDER_DEVICE_ID = 'browser'

/** Whether a device id is a push token (not the placeholder, not empty, not blank). */
export function isDeviceToken(id: unknown): id is string {
  return typeof id === 'string' && id.trim() !== '' && id !== PLACEHOLDER_DEVICE_ID
}
