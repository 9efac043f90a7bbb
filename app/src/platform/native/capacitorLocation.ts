import { Capacitor, type PermissionState } from '@capacitor/core'
import { Geolocation, type Position } from '@capacitor/geolocation'
import { haversineM } from '../../tracing/geometry'
import { LocationPermission, type DevicePosition, type LocationService } from '../location'

const isNative = (): boolean => Capacitor.isNativePlatform()

// The plugin's error code, on Android and iOS, for a location service that is switched off.
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007'
// A browser's GeolocationPositionError code for a refused permission.
const PERMISSION_DENIED = 1

/** The plugin rejects with plain objects ({ message, code }); the rest of the app wants errors. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown }
  return Object.assign(new Error(String(message ?? error)), { code })
}

/** A plugin call whose failure is an `Error` that keeps the plugin's code. */
const plugin = <T>(call: Promise<T>): Promise<T> =>
  call.catch((error: unknown) => Promise.reject(asError(error)))

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code

// Capacitor does not tell "while in use" from "always"; "denied" means the system will not ask
// again, "prompt" that it still may.
const permissionOf = (state: PermissionState): LocationPermission =>
  state === 'granted'
    ? LocationPermission.whileInUse
    : state === 'denied'
      ? LocationPermission.deniedForever
      : LocationPermission.denied

const devicePositionOf = ({ coords, timestamp }: Position): DevicePosition => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracyM: coords.accuracy,
  timestampMs: timestamp,
})

async function checkPermission(): Promise<LocationPermission> {
  // Browsers without the Permissions API can only find out by asking.
  if (!isNative() && !('permissions' in navigator)) return LocationPermission.denied
  return permissionOf((await plugin(Geolocation.checkPermissions())).location)
}

/** Capacitor Geolocation: the system's service on phones, the browser's in a web page. */
export const capacitorLocationService: LocationService = {
  async isServiceEnabled() {
    if (!isNative()) return 'geolocation' in navigator
    try {
      await plugin(Geolocation.checkPermissions())
      return true
    } catch (error) {
      if (codeOf(error) === LOCATION_DISABLED) return false
      throw error
    }
  },

  checkPermission,

  async requestPermission() {
    if (isNative()) {
      return permissionOf((await plugin(Geolocation.requestPermissions())).location)
    }
    // A browser shows its permission prompt when a page first asks for a position.
    try {
      await plugin(Geolocation.getCurrentPosition())
      return LocationPermission.whileInUse
    } catch (error) {
      if (codeOf(error) === PERMISSION_DENIED) return LocationPermission.deniedForever
      return checkPermission()
    }
  },

  async currentPosition() {
    return devicePositionOf(await plugin(Geolocation.getCurrentPosition()))
  },

  watchPositions(settings, onPosition, onError) {
    // The plugin has no distance filter: positions closer than it to the last one passed on
    // are held back here. A browser's default time-out would report an error whenever the
    // device stands still for 10 s; on phones the time-out also sets the update interval.
    let last: DevicePosition | null = null
    const options = isNative()
      ? { enableHighAccuracy: settings.highAccuracy }
      : { enableHighAccuracy: settings.highAccuracy, timeout: Infinity }
    const watch = plugin(
      Geolocation.watchPosition(options, (position, error: unknown) => {
        if (error !== undefined && error !== null) return onError(asError(error))
        if (!position) return
        const next = devicePositionOf(position)
        const movedM = last
          ? haversineM(last.latitude, last.longitude, next.latitude, next.longitude)
          : Infinity
        if (movedM < settings.distanceFilterM) return
        last = next
        onPosition(next)
      }),
    )
    watch.catch(onError)
    return () => {
      void watch.then((id) => Geolocation.clearWatch({ id })).catch(() => undefined)
    }
  },
}
