// Fakes of the native shell's plugin interfaces: each records its calls and lets a test send
// the plugin's events.
import type { PluginListenerHandle } from '@capacitor/core'
import type { ShellPlugins } from '@/platform/native/shell'
import type { PushPlugins } from '@/platform/native/push'

/**
 * Parameters typed `never[]` let listeners of any signature be stored together; `emit` casts them
 * back before calling.
 */
type Listener = (...args: never[]) => void

export interface FakePlugin {
  calls: string[]
  args: Record<string, unknown[]>
  listeners: Record<string, Listener[]>
  emit(event: string, ...args: unknown[]): void
}

function plugin<T extends object>(name: string, log: string[], answers: Record<string, (...args: never[]) => unknown> = {}): T & FakePlugin {
  const listeners: Record<string, Listener[]> = {}
  const args: Record<string, unknown[]> = {}
  const base: FakePlugin & { addListener(event: string, fn: Listener): Promise<PluginListenerHandle> } = {
    calls: log,
    args,
    listeners,
    // Listeners run synchronously in the order they were added, and an event nobody listens to
    // does nothing.
    emit(event, ...values) {
      for (const fn of listeners[event] ?? []) (fn as (...a: unknown[]) => void)(...values)
    },
    async addListener(event, fn) {
      // The log is shared by the plugins of one fake, so a test can check the order of calls
      // across plugins.
      log.push(`${name}.addListener:${event}`)
      ;(listeners[event] ??= []).push(fn)
      return { remove: async () => {} }
    },
  }
  return new Proxy(base, {
    get(target, key) {
      if (key in target) return target[key as keyof typeof target]
      // `then` has to be undefined: otherwise awaiting the fake would treat it as a promise, call
      // this made-up method and never settle.
      if (typeof key !== 'string' || key === 'then') return undefined
      return async (...callArgs: unknown[]) => {
        log.push(`${name}.${key}`)
        // Just the latest arguments are kept for each method, while `calls` gets an entry for
        // every call.
        args[`${name}.${key}`] = callArgs
        const answer = answers[key]
        // A method without a scripted answer resolves to undefined, so a test scripts just the
        // results it reads.
        return answer ? (answer as (...a: unknown[]) => unknown)(...callArgs) : undefined
      }
    },
  }) as unknown as T & FakePlugin
}

/**
 * `answers` is keyed by plugin and then by method, for example `{ Share: { share: () => ({}) } }`.
 */
export function fakeShellPlugins(answers: Partial<Record<keyof ShellPlugins, Record<string, (...args: never[]) => unknown>>> = {}) {
  const calls: string[] = []
  const make = <K extends keyof ShellPlugins>(name: K) => plugin<NonNullable<ShellPlugins[K]>>(name, calls, answers[name])
  const plugins = {
    App: make('App'),
    SplashScreen: make('SplashScreen'),
    StatusBar: make('StatusBar'),
    Keyboard: make('Keyboard'),
    Share: make('Share'),
    Dialog: make('Dialog'),
    Browser: make('Browser'),
  }
  return { plugins, calls }
}

export function fakePushPlugins(options: { permission?: string; platform?: 'android' | 'ios' | 'web' } = {}) {
  const calls: string[] = []
  const PushNotifications = plugin<PushPlugins['PushNotifications']>('PushNotifications', calls, {
    // Permission is granted unless a test says otherwise, so the ordinary path needs no options.
    requestPermissions: () => ({ receive: options.permission ?? 'granted' }),
  })
  const Device = plugin<PushPlugins['Device']>('Device', calls, { getInfo: () => ({ platform: options.platform ?? 'android' }) })
  return { plugins: { PushNotifications, Device }, calls }
}
