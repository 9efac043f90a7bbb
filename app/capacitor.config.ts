import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.ambleway.app',
  appName: 'Ambleway',
  webDir: 'dist',
  // Tile servers ask clients to name themselves; the WebView's user agent carries the app id.
  appendUserAgent: 'com.ambleway.app',
  // The WebView's newer message channel stops delivering background positions after about five
  // minutes with the screen off; walks are longer.
  android: { useLegacyBridge: true },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
}

export default config
