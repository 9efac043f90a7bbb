import { Capacitor } from '@capacitor/core'
import { Haptics } from '@capacitor/haptics'
import type { Vibration } from '../vibration'

// The haptics plugin cannot tell whether a phone has a vibrator (it does nothing without one);
// a browser can, by offering navigator.vibrate.
export const capacitorVibration: Vibration = {
  hasVibrator: () =>
    Promise.resolve(Capacitor.isNativePlatform() || typeof navigator.vibrate === 'function'),
  async vibrate(durationMs) {
    if (Capacitor.isNativePlatform()) await Haptics.vibrate({ duration: durationMs })
    else navigator.vibrate(durationMs)
  },
}
