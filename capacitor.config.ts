// The native shell around the built app (dist/): `npx cap sync` copies the build and the
// plugins into android/ and ios/. The shell's plugins are set up here; the app picks its
// native layers at run time when it finds itself inside the shell.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.kelvora.play',
  appName: 'Kelvora',
  webDir: 'dist',
  backgroundColor: '#06281E',
  plugins: {
    // the app hides the splash screen itself, 3000 ms after device ready
    SplashScreen: { launchAutoHide: false, backgroundColor: '#06281E', showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resizeOnFullScreen: true },
  },
}

export default config
