// The phone shell the app runs in. The browser layer stands in for the native one; it is
// created once, before the router, so that it sees the browser's back navigation first.
export { createBrowserShell, platformFromUserAgent } from './browser'
export type { BrowserShell, BrowserShellOptions } from './browser'
