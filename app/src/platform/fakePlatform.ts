/*
 * Builds one set of in-memory fakes and the container overrides that put them behind the
 * platform's providers. A test hands the overrides to a container and keeps the fakes, so the code
 * under test and the test hold the same instances: what one writes, the other sees. Each call
 * creates its fakes anew, so state kept in them does not pass from one test to the next.
 */
import { override, type Override } from '../core/container'
import { appInfoProvider, fixedAppInfo } from './appInfo'
import { appLinksProvider, FakeAppLinks } from './appLinks'
import { clockProvider, ManualClock } from './clock'
import { debugLogProvider, MemoryDebugLog } from './debugLog'
import { FakeFilePicker, filePickerProvider } from './filePicker'
import { fileSharerProvider, RecordingFileSharer } from './fileSharer'
import { fetchFileUploader, fileUploaderProvider } from './fileUploader'
import { FakeImageCodec, imageCodecProvider } from './imageCodec'
import { MemoryHistory, navigationHistoryProvider } from './history'
import { FakeNetworkStatus, networkStatusProvider } from './network'
import { linkOpenerProvider, RecordingLinkOpener } from './linkOpener'
import { FakeLocationService, locationServiceProvider } from './location'
import { MemoryPreferences, preferencesProvider } from './preferences'
import { FakeScreenCapture, screenCaptureProvider } from './screenCapture'
import { MemoryRecorderLock, recorderLockProvider } from './recorderLock'
import { MemorySecureStore, secureStoreProvider } from './secureStore'
import { noSystemUi, systemUiProvider } from './systemUi'
import { RecordingVibration, vibrationProvider } from './vibration'
import { FakeWalkPositionStream, walkPositionStreamProvider } from './walkPosition'

/** In-memory stand-ins for every platform facility, for tests in Node and in the browser. */
export function createFakePlatform(options: { startLocation?: string; startAtMs?: number } = {}) {
  // Date.UTC counts months from zero, so the 4 means May and the default start is nine in the
  // morning UTC. With `??`, a startAtMs of 0 is kept as a start time. The clock is made before the
  // other fakes because the walk position stream takes it too.
  const clock = new ManualClock(options.startAtMs ?? Date.UTC(2024, 4, 1, 9, 0, 0))
  const fakes = {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    log: new MemoryDebugLog(),
    linkOpener: new RecordingLinkOpener(),
    location: new FakeLocationService(),
    appLinks: new FakeAppLinks(),
    history: new MemoryHistory(options.startLocation ?? '/'),
    network: new FakeNetworkStatus(),
    filePicker: new FakeFilePicker(),
    fileSharer: new RecordingFileSharer(),
    walkPositions: new FakeWalkPositionStream(clock),
    vibration: new RecordingVibration(),
    clock,
    screenCapture: new FakeScreenCapture(),
    imageCodec: new FakeImageCodec(),
    recorderLock: new MemoryRecorderLock(),
  }
  // Preferences are bound through a function that gives a promise, as bindPlatform does, so code
  // awaits them in tests as well. App info, system UI and the uploader have no entry in `fakes`,
  // so a test gets no handle on them from the result.
  const overrides: Override[] = [
    override(secureStoreProvider, fakes.secureStore),
    override(preferencesProvider, () =>
      Promise.resolve<typeof fakes.preferences>(fakes.preferences),
    ),
    override(debugLogProvider, fakes.log),
    override(appInfoProvider, fixedAppInfo({ version: '1.0.0', build: '1' })),
    override(systemUiProvider, noSystemUi),
    override(linkOpenerProvider, fakes.linkOpener),
    override(locationServiceProvider, fakes.location),
    override(appLinksProvider, fakes.appLinks),
    override(navigationHistoryProvider, fakes.history),
    override(networkStatusProvider, fakes.network),
    override(filePickerProvider, fakes.filePicker),
    override(fileSharerProvider, fakes.fileSharer),
    // Uploads go over fetch, to the test's loopback server like every other request.
    override(fileUploaderProvider, fetchFileUploader),
    override(walkPositionStreamProvider, fakes.walkPositions),
    override(vibrationProvider, fakes.vibration),
    override(clockProvider, fakes.clock),
    override(screenCaptureProvider, fakes.screenCapture),
    override(imageCodecProvider, fakes.imageCodec),
    override(recorderLockProvider, fakes.recorderLock),
  ]
  // The fakes are spread beside `overrides` so a test can steer them directly:
  // appLinks.deliver('/login') reaches the listeners added through appLinksProvider.
  return { ...fakes, overrides }
}

/**
 * Inferred from the function, so the fields keep their concrete fake types, such as FakeFilePicker
 * with its `next`, which the FilePicker interface lacks.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>
