import type { CapacitorConfig } from '@capacitor/cli'

// the dark theme's background: the splash, the status bar and the web view behind the first paint
const DARK = '#1c1a23'

const config: CapacitorConfig = {
  appId: 'com.zorvex.duizhan',
  appName: 'Zorvex对战',
  webDir: 'dist',
  backgroundColor: DARK,
  android: { backgroundColor: DARK },
  plugins: {
    // the app hides the splash itself once the first screen is on the glass (at the latest 2 s after the show)
    SplashScreen: { launchAutoHide: false, backgroundColor: DARK, showSpinner: false, androidScaleType: 'CENTER_CROP' },
    // drawn over the content, light text on the dark bar
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: DARK },
  },
}

export default config
