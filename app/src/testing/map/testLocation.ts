/*
 * Serves locationProvider a fixed LocationState: build hands out the constructor's value, and set
 * replaces the state directly. The double cast in fixedLocation is needed because FixedLocation
 * extends Notifier, not LocationNotifier, so only build and set are its own.
 */
import { Notifier, overrideNotifier, type Override } from '../../core/container'
import { locationProvider, type LocationNotifier } from '../../providers/locationProvider'
import { LocationState } from '../../records/location'

/** A device location that stays as a test sets it. */
export class FixedLocation extends Notifier<LocationState> {
  constructor(readonly initial: LocationState = LocationState.initial) {
    super()
  }

  protected build(): LocationState {
    return this.initial
  }

  set(state: LocationState): void {
    this.state = state
  }
}

export const fixedLocation = (state?: LocationState): Override =>
  overrideNotifier(locationProvider, () => new FixedLocation(state) as unknown as LocationNotifier)
