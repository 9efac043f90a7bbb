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
  private _subscription: (() => void) | null = null
  /** Counts the start-up runs; an older run that is still waiting gives way to the newer one. */
  private _run = 0
  private _location!: LocationService
  private _log!: DebugLog

  protected build(ref: Ref): LocationState {
    this._location = ref.read(locationServiceProvider)
    this._log = ref.read(debugLogProvider)
    ref.onDispose(() => this._cancelSubscription())
    // A failed service or permission check leaves the state as it was published; nobody waits.
    this._init().catch((error: unknown) => {
      this._log.log(`[Location] Location set-up failed: ${describeError(error)}`)
    })
    return LocationState.initial
  }

  /** Starts again from the initial state, e.g. after the user switched the service on. */
  async retry(): Promise<void> {
    this._cancelSubscription()
    this.state = LocationState.initial
    await this._init()
  }

  private async _init(): Promise<void> {
    await this._initNative(++this._run)
  }

  private async _initNative(run: number): Promise<void> {
    const location = this._location
    const current = (): boolean => this.isLive && run === this._run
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
      if (current()) this._publishPosition(initial)
    } catch (error) {
      this._log.log(`[Location] Failed to get initial position: ${describeError(error)}`)
    }
    if (!current()) return
    this._subscription = location.watchPositions(
      STREAM_SETTINGS,
      (position) => this._publishPosition(position),
      (error) => {
        this._log.log(`[Location] GPS stream error: ${describeError(error)}`)
        this.state = this.state.copyWith({ gpsStreamError: true })
      },
    )
  }

  private _publishPosition({ latitude, longitude }: DevicePosition): void {
    this.state = this.state.copyWith({
      position: { latitude, longitude },
      permissionDenied: false,
      serviceDisabled: false,
      gpsStreamError: false,
    })
  }

  private _cancelSubscription(): void {
    this._subscription?.()
    this._subscription = null
  }
}

export const locationProvider = notifier('locationProvider', () => new LocationNotifier())
