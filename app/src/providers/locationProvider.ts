import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider, type DebugLog } from '../platform/debugLog'
import {
  LocationPermission,
  locationServiceProvider,
  type DevicePosition,
  type LocationService,
} from '../platform/location'
import { LocationState } from '../records/location'
import { describeError } from '../services/errors'

const STREAM_SETTINGS = { highAccuracy: true, distanceFilterM: 5 }

/**
 * The device position for the map and the planning start: checks the location service and the
 * permission, takes one initial position, then follows the 5 m position stream for good.
 */
export class LocationNotifier extends Notifier<LocationState> {
  #subscription: (() => void) | null = null
  /** Counts the start-up runs; an older run that is still waiting gives way to the newer one. */
  #run = 0
  #location!: LocationService
  #log!: DebugLog

  protected build(ref: Ref): LocationState {
    this.#location = ref.read(locationServiceProvider)
    this.#log = ref.read(debugLogProvider)
    ref.onDispose(() => this.#cancelSubscription())
    // A failed service or permission check leaves the state as it was published; nobody waits.
    this._init().catch((error: unknown) => {
      this.#log.log(`[Location] Location set-up failed: ${describeError(error)}`)
    })
    return LocationState.initial
  }

  /** Starts again from the initial state, e.g. after the user switched the service on. */
  async retry(): Promise<void> {
    this.#cancelSubscription()
    this.state = LocationState.initial
    await this._init()
  }

  private async _init(): Promise<void> {
    await this._initNative(++this.#run)
  }

  private async _initNative(run: number): Promise<void> {
    const location = this.#location
    const current = (): boolean => this.isLive && run === this.#run
    const enabled = await location.isServiceEnabled()
    if (!current()) return
    if (!enabled) {
      this.state = this.state.copyWith({ serviceDisabled: true })
      return
    }
    let permission = await location.checkPermission()
    if (permission === LocationPermission.denied) permission = await location.requestPermission()
    if (!current()) return
    if (
      permission === LocationPermission.denied ||
      permission === LocationPermission.deniedForever
    ) {
      this.state = this.state.copyWith({ permissionDenied: true })
      return
    }
    try {
      const initial = await location.currentPosition()
      if (current()) this.#publishPosition(initial)
    } catch (error) {
      this.#log.log(`[Location] Failed to get initial position: ${describeError(error)}`)
    }
    if (!current()) return
    this.#subscription = location.watchPositions(
      STREAM_SETTINGS,
      (position) => this.#publishPosition(position),
      (error) => {
        this.#log.log(`[Location] GPS stream error: ${describeError(error)}`)
        this.state = this.state.copyWith({ gpsStreamError: true })
      },
    )
  }

  #publishPosition({ latitude, longitude }: DevicePosition): void {
    this.state = this.state.copyWith({
      position: { latitude, longitude },
      permissionDenied: false,
      serviceDisabled: false,
      gpsStreamError: false,
    })
  }

  #cancelSubscription(): void {
    this.#subscription?.()
    this.#subscription = null
  }
}

export const locationProvider = notifier('locationProvider', () => new LocationNotifier())
