// Inside the native shell: the shell's and Facebook's layers move onto the native plugins.
// The start page loads this module only when the shell is there, so the browser's first
// screen carries none of it. The layers the app already holds are switched over in place.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { Dialog } from '@capacitor/dialog'
import { Keyboard } from '@capacitor/keyboard'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { FacebookLogin } from '@capacitor-community/facebook-login'
import type { FacebookLayer, PhoneShell } from '@/platform/contracts'
import { createNativeFacebook } from './facebook'
import { createNativeShell, startNativeEvents } from './shell'

export async function installNative(shell: PhoneShell, facebook: FacebookLayer, log: (...args: unknown[]) => void): Promise<void> {
  const has = (name: string) => Capacitor.isPluginAvailable(name)
  Object.assign(
    shell,
    createNativeShell(
      {
        App, SplashScreen, Share, Dialog, Browser,
        StatusBar: has('StatusBar') ? StatusBar : null,
        Keyboard: has('Keyboard') ? Keyboard : null,
      },
      { platform: Capacitor.getPlatform(), log },
    ),
  )
  Object.assign(facebook, createNativeFacebook(FacebookLogin, Browser))
  await startNativeEvents(App)
}
