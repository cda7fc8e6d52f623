// What the app needs of the platform around it: the phone shell, Facebook and push. Each has a
// browser (development) implementation here and a native one that comes with the shell.

/** Result of a platform call: the value, or the platform's reason why not. */
export type PlatformResult<T> = { ok: true; value: T } | { ok: false; error: string }

export type ShellEvent = 'deviceready' | 'backbutton' | 'resume'

export interface PhoneShell {
  /** Listens for a shell event (delivered as a `document` event of the same name). */
  on(event: ShellEvent, handler: (event: Event) => void): void
  hideSplashScreen(): void
  /** null where the device has no status-bar service. */
  statusBar: { hide(): void; styleDefault(): void } | null
  /** null where the device has no keyboard service. */
  keyboard: { close(): void; hideAccessoryBar(hide: boolean): void } | null
  /** Full-screen mode (hides the status bar). */
  fullScreen(): void
  exitApp(): void
  alert(message: string): void
  /** `system`: the system browser; `loader`: the shell's page loader, outside the app. */
  openExternal(url: string, how: 'system' | 'loader'): void
  userAgent(): string
  platformName(): string
  share(message: string, subject: string | null, image: string | null, link: string | null): Promise<PlatformResult<unknown>>
}

export interface FacebookAuthResponse {
  accessToken: string
  userID?: string
  [extra: string]: unknown
}

export interface FacebookLoginAnswer {
  status: string
  authResponse?: FacebookAuthResponse
}

export interface FacebookLayer {
  getLoginStatus(): Promise<PlatformResult<FacebookLoginAnswer>>
  login(permissions: string[]): Promise<PlatformResult<FacebookLoginAnswer>>
  getAccessToken(): Promise<PlatformResult<string>>
  api(path: string, permissions: string[]): Promise<PlatformResult<Record<string, unknown>>>
  showDialog(params: Record<string, unknown>): Promise<PlatformResult<unknown>>
  logout(): Promise<PlatformResult<unknown>>
}

/** What the app passes to the push service's registration. `ecb` names the global function
 * that hears every later event of the service. */
export interface PushRegisterOptions {
  senderID?: string
  badge?: string
  sound?: string
  alert?: string
  ecb: string
}

export interface PushService {
  register(success: (result: unknown) => void, error: (error: unknown) => void, options: PushRegisterOptions): void
}

/** The push service with the device information it comes with. */
export interface PushPlatform {
  push: PushService
  device: { platform: string }
  /** Registering can give a device token (on a phone it asks the person first); false: a browser without push, where it fails. */
  available: boolean
}
