import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { preferencesProvider } from '../platform/preferences'
import type { DistanceUnit } from '../records/distanceUnits'
import { describeError } from '../services/errors'

export const DISTANCE_IN_MILES_KEY = 'distance_in_miles'

/**
 * The unit the walker reads distances in, kept on the device: it is how this walker reads the
 * screen, not something the planner works with, and it is there at once, offline and before
 * anyone signs in. Kilometres until the walker chooses miles.
 */
export class DistanceUnitNotifier extends Notifier<DistanceUnit> {
  /** Set once the walker chose: a stored choice read late must not undo it. */
  #chosen = false

  protected build(ref: Ref): DistanceUnit {
    void this.#load(ref)
    return 'km'
  }

  /** Shows `unit` at once and stores it; a failed write is logged, the choice stays for this run. */
  async setUnit(unit: DistanceUnit): Promise<void> {
    this.#chosen = true
    this.state = unit
    try {
      const store = await this.ref.read(preferencesProvider)()
      await store.setBoolean(DISTANCE_IN_MILES_KEY, unit === 'mi')
    } catch (error) {
      this.#log(`[Settings] Storing the distance unit failed: ${describeError(error)}`)
    }
  }

  async #load(ref: Ref): Promise<void> {
    try {
      const store = await ref.read(preferencesProvider)()
      const miles = await store.getBoolean(DISTANCE_IN_MILES_KEY)
      if (this.isLive && !this.#chosen && miles !== null) this.state = miles ? 'mi' : 'km'
    } catch (error) {
      this.#log(`[Settings] Reading the distance unit failed: ${describeError(error)}`)
    }
  }

  #log(line: string): void {
    this.ref.read(debugLogProvider).log(line)
  }
}

export const distanceUnitProvider = notifier(
  'distanceUnitProvider',
  () => new DistanceUnitNotifier(),
)
