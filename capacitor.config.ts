// The native app's projects (android/, ios/): the client's native build (`VITE_SHELL=native npx
// vite build`, into dist/app) hosted in the runtime's one web view. See README, "Build the native app".
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.orvessa',
  appName: 'Orvessa',
  webDir: 'dist/app',
  // the app's own address inside the web view (https://localhost on Android); links in the app's
  // scheme `orvessa://` open the app: registered in android/app/src/main/AndroidManifest.xml and
  // ios/App/App/Info.plist
  server: { androidScheme: 'https' },
  android: { backgroundColor: '#0f0f0f' },
  ios: { backgroundColor: '#0f0f0f', contentInset: 'never' },
  plugins: {
    // hidden by the app once its first screen has settled
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0f0f0f', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    // the web view shrinks above the keyboard: the shell measures the new height as in a browser
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
}

export default config
