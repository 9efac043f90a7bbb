import { Capacitor } from '@capacitor/core'
import { override, type Override } from '../core/container'
import { appInfoProvider } from './appInfo'
import { appLinksProvider } from './appLinks'
import { clockProvider, systemClock } from './clock'
import { createBrowserHistory } from './browserHistory'
import { consoleDebugLog, debugLogProvider } from './debugLog'
import { filePickerProvider } from './filePicker'
import { fileSharerProvider } from './fileSharer'
import { fileUploaderProvider } from './fileUploader'
import { imageCodecProvider } from './imageCodec'
import { navigationHistoryProvider } from './history'
import { browserNetworkStatus, networkStatusProvider } from './network'
import { linkOpenerProvider } from './linkOpener'
import { locationServiceProvider } from './location'
import { preferencesProvider } from './preferences'
import { MemoryRecorderLock, recorderLockProvider } from './recorderLock'
import { screenCaptureProvider } from './screenCapture'
import { secureStoreProvider } from './secureStore'
import { systemUiProvider } from './systemUi'
import { vibrationProvider } from './vibration'
import { walkJournalProvider, type WalkJournal } from './walkJournal'
import { walkPositionStreamProvider } from './walkPosition'
import { capacitorLocationService } from './native/capacitorLocation'
import { capacitorVibration } from './native/vibration'
import { capacitorWalkPositionStream } from './native/walkPositionStream'
import {
  capacitorAppInfo,
  capacitorAppLinks,
  capacitorLinkOpener,
  capacitorPreferences,
  capacitorSecureStore,
  capacitorSystemUi,
} from './native/capacitorPlatform'
import { webFilePicker } from './native/webFilePicker'
import { capacitorFileSharer } from './native/fileSharing'
import { indexedDbWalkJournal } from './native/indexedDbWalkJournal'
import { capacitorJournalFiles } from './native/capacitorJournalFiles'
import { fileWalkJournal } from './fileWalkJournal'
import { webRecorderLock } from './native/webRecorderLock'
import { canvasImageCodec, domScreenCapture } from './native/webImaging'
import { xhrFileUploader } from './native/xhrFileUploader'

/** The real platform: Capacitor plugins on phones, their web versions in a browser. */
export function bindPlatform(): Override[] {
  return [
    override(secureStoreProvider, capacitorSecureStore),
    // The walk being tracked goes where one more point is one small write: a log file in the
    // app's folder on phones (their keychain or keystore would take the whole buffer per fix),
    // IndexedDB in a browser (its secure store is localStorage, which reaches the disk late).
    override(walkJournalProvider, platformWalkJournal()),
    // Tabs of one browser share the pending walk: one of them records at a time. A phone runs
    // one app process, and a browser without Web Locks is left with a lock per tab.
    override(
      recorderLockProvider,
      Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !navigator.locks
        ? new MemoryRecorderLock()
        : webRecorderLock(),
    ),
    override(preferencesProvider, () => Promise.resolve(capacitorPreferences)),
    override(debugLogProvider, consoleDebugLog),
    override(
      appInfoProvider,
      capacitorAppInfo({
        version: import.meta.env.VITE_APP_VERSION,
        build: import.meta.env.VITE_APP_BUILD,
      }),
    ),
    override(systemUiProvider, capacitorSystemUi),
    override(linkOpenerProvider, capacitorLinkOpener),
    override(locationServiceProvider, capacitorLocationService),
    override(appLinksProvider, capacitorAppLinks),
    override(navigationHistoryProvider, createBrowserHistory()),
    override(networkStatusProvider, browserNetworkStatus),
    override(filePickerProvider, webFilePicker()),
    override(fileUploaderProvider, xhrFileUploader()),
    override(fileSharerProvider, capacitorFileSharer()),
    override(walkPositionStreamProvider, capacitorWalkPositionStream),
    override(vibrationProvider, capacitorVibration),
    override(clockProvider, systemClock),
    override(screenCaptureProvider, domScreenCapture),
    override(imageCodecProvider, canvasImageCodec),
  ]
}

function platformWalkJournal(): WalkJournal | null {
  if (Capacitor.isNativePlatform()) return fileWalkJournal(capacitorJournalFiles())
  return typeof indexedDB === 'undefined' ? null : indexedDbWalkJournal()
}
