// Whether the app runs inside the native phone shell. The shell puts its bridge on `window`
// before the page's scripts run, so this needs none of the shell's own code.
declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string }
  }
}

export function inNativeShell(win: Window = window): boolean {
  return win.Capacitor?.isNativePlatform?.() === true
}
