import { service } from '../core/container'
import { unbound } from './unbound'

export interface Vibration {
  hasVibrator(): Promise<boolean>
  /** One vibration at the default strength. */
  vibrate(durationMs: number): Promise<void>
}

export const vibrationProvider = service<Vibration>('vibrationProvider', () => unbound('vibration'))

/** Keeps the duration of every vibration; `failing` makes both calls reject. */
export class RecordingVibration implements Vibration {
  readonly vibrations: number[] = []
  present = true
  failing: Error | null = null

  hasVibrator(): Promise<boolean> {
    return this.failing ? Promise.reject(this.failing) : Promise.resolve(this.present)
  }

  vibrate(durationMs: number): Promise<void> {
    if (this.failing) return Promise.reject(this.failing)
    this.vibrations.push(durationMs)
    return Promise.resolve()
  }
}
