/*
 * Adapts Capacitor plugins to the app's own platform interfaces, with a browser path wherever a
 * plugin does not serve the web page. Most adapters ask for the platform on each call, but the app
 * links are chosen once, when the module loads. Settings are stored as text, so booleans are
 * converted on the way in and out, and null stands for a key that has no value.
 */
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Preferences } from '@capacitor/preferences'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { AppInfo } from '../appInfo'
import { locationOfUrl, noAppLinks, type AppLinks } from '../appLinks'
import type { LinkOpener } from '../linkOpener'
import type { PreferencesStore } from '../preferences'
import type { SecureStore } from '../secureStore'
import type { SystemUi } from '../systemUi'

const isNative = (): boolean => Capacitor.isNativePlatform()

// Keychain on iOS, Keystore-backed storage on Android. In a browser the plugin falls back to
// localStorage: a web page has no keychain.
export const capacitorSecureStore: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
}

export const capacitorPreferences: PreferencesStore = {
  async getBoolean(key) {
    const { value } = await Preferences.get({ key })
    // An unset key stays null, so a caller can tell it from a stored false; stored text other than
    // 'true' reads as false.
    return value === null ? null : value === 'true'
  },
  async setBoolean(key, value) {
    await Preferences.set({ key, value: String(value) })
  },
  async getText(key) {
    return (await Preferences.get({ key })).value
  },
  async setText(key, value) {
    // Null removes the key, after which `getText` gives null again.
    if (value === null) await Preferences.remove({ key })
    else await Preferences.set({ key, value })
  },
}

export const capacitorAppInfo = (webVersion: { version: string; build: string }): AppInfo => ({
  async version() {
    if (!isNative()) return webVersion
    const info = await App.getInfo()
    return { version: info.version, build: info.build }
  },
})

export const capacitorSystemUi: SystemUi = {
  async enterImmersiveMode() {
    if (!isNative()) return
    await StatusBar.setOverlaysWebView({ overlay: true })
    await StatusBar.hide()
  },
}

export const capacitorLinkOpener: LinkOpener = {
  async open(url) {
    if (isNative()) await Browser.open({ url })
    else window.open(url, '_blank', 'noopener,noreferrer')
  },
}

export const capacitorAppLinks: AppLinks = isNative()
  ? {
      onLink(open) {
        const deliver = (url: string | undefined): void => {
          const location = url ? locationOfUrl(url) : null
          // A link to the root names no screen to open, so it is dropped like a URL without a
          // location.
          if (location && location !== '/') open(location)
        }
        // The launch URL covers an app started by the link, the listener one that is already
        // running. The launch URL arrives through a promise, so `open` runs after `onLink` has
        // returned.
        void App.getLaunchUrl().then((launch) => deliver(launch?.url))
        const handle = App.addListener('appUrlOpen', (event) => deliver(event.url))
        // The listener's handle is itself a promise; waiting for it lets the returned action be
        // called before registration has finished.
        return () => void handle.then((h) => h.remove())
      },
    }
  : noAppLinks

/** Keeps the web app's shell for offline starts; a phone build has its files on the device. */
export function registerAppShellCache(log: (line: string) => void): void {
  if (isNative() || !('serviceWorker' in navigator)) return
  // Registration runs in the background, and a failure costs no more than a log line: the app
  // works on without its offline start.
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    log(
      `[App] Offline cache unavailable: ${error instanceof Error ? error.message : String(error)}`,
    )
  })
}
