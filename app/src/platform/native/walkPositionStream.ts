import { Capacitor, registerPlugin } from '@capacitor/core'
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation'
import { haversineM } from '../../tracing/geometry'
import type { DevicePosition } from '../location'
import { WALK_DISTANCE_FILTER_M, type WalkPositionStream } from '../walkPosition'

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')

// A notification makes the plugin run a foreground service, which keeps the fixes coming with
// the screen off. Its channel name ("Background Location") and status-bar icon are Android
// resources the plugin reads: capacitor_background_geolocation_notification_* in
// app/android/app/src/main/res/values/strings.xml.
const nativeStream: WalkPositionStream = {
  watch(onPosition, onError) {
    const id = BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: 'Ambleway is tracking your walk',
        backgroundMessage: 'Tap to return to the app',
        requestPermissions: true,
        stale: false,
        distanceFilter: WALK_DISTANCE_FILTER_M,
      },
      (location, error) => {
        if (error) onError(error)
        else if (location) {
          onPosition({
            latitude: location.latitude,
            longitude: location.longitude,
            accuracyM: location.accuracy,
            timestampMs: location.time ?? Date.now(),
          })
        }
      },
    )
    return () => {
      void id.then((watcherId) => BackgroundGeolocation.removeWatcher({ id: watcherId }))
    }
  },
}

// A browser has no distance filter of its own: positions closer than 5 m to the last one
// delivered are held back here.
const browserStream: WalkPositionStream = {
  watch(onPosition, onError) {
    let last: DevicePosition | null = null
    const id = navigator.geolocation.watchPosition(
      ({ coords, timestamp }) => {
        const position = {
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracyM: coords.accuracy,
          timestampMs: timestamp,
        }
        if (
          last &&
          haversineM(last.latitude, last.longitude, position.latitude, position.longitude) <
            WALK_DISTANCE_FILTER_M
        ) {
          return
        }
        last = position
        onPosition(position)
      },
      onError,
      { enableHighAccuracy: true },
    )
    return () => navigator.geolocation.clearWatch(id)
  },
}

export const capacitorWalkPositionStream: WalkPositionStream = {
  watch: (onPosition, onError) =>
    (Capacitor.isNativePlatform() ? nativeStream : browserStream).watch(onPosition, onError),
}
