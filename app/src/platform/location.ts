import { service } from '../core/container'
import { unbound } from './unbound'

export enum LocationPermission {
  denied = 'denied',
  deniedForever = 'deniedForever',
  whileInUse = 'whileInUse',
  always = 'always',
}

export interface DevicePosition {
  readonly latitude: number
  readonly longitude: number
  readonly accuracyM: number
  /** When the device took the fix, in milliseconds since 1970. */
  readonly timestampMs: number
}

export interface PositionStreamSettings {
  readonly highAccuracy: boolean
  /** A new position is delivered once the device has moved at least this far. */
  readonly distanceFilterM: number
}

/** The device's location service. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>
  checkPermission(): Promise<LocationPermission>
  /** Shows the system's permission dialog where it may still be shown. */
  requestPermission(): Promise<LocationPermission>
  /** One position, with the service's default settings. */
  currentPosition(): Promise<DevicePosition>
  /** Follows the device until the returned action is called; errors do not end the stream. */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): () => void
}

export const locationServiceProvider = service<LocationService>('locationServiceProvider', () =>
  unbound('location service'),
)

interface Watch {
  readonly settings: PositionStreamSettings
  readonly onPosition: (position: DevicePosition) => void
  readonly onError: (error: unknown) => void
}

/**
 * A location service that tests drive: they set the service switch, the permission answers and
 * the initial position, then push positions and errors into the open streams.
 */
export class FakeLocationService implements LocationService {
  serviceEnabled = true
  permission = LocationPermission.whileInUse
  /** What the permission dialog answers; the permission becomes this answer. */
  requestAnswer = LocationPermission.whileInUse
  /** The initial position, or the error its request fails with. */
  initialPosition: DevicePosition | Error = new Error('No position yet')
  permissionRequests = 0
  positionRequests = 0
  readonly #watches = new Set<Watch>()
  /** The settings of every stream ever opened, in order. */
  readonly openedStreams: PositionStreamSettings[] = []

  get openStreams(): number {
    return this.#watches.size
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled)
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission)
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++
    this.permission = this.requestAnswer
    return Promise.resolve(this.permission)
  }

  currentPosition(): Promise<DevicePosition> {
    this.positionRequests++
    const initial = this.initialPosition
    return initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial)
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const watch = { settings, onPosition, onError }
    this.#watches.add(watch)
    this.openedStreams.push(settings)
    return () => this.#watches.delete(watch)
  }

  /** Delivers a position to every open stream. */
  move(latitude: number, longitude: number, accuracyM = 5): void {
    const position = { latitude, longitude, accuracyM, timestampMs: Date.now() }
    for (const watch of [...this.#watches]) watch.onPosition(position)
  }

  /** Reports a stream error to every open stream. */
  fail(error: unknown): void {
    for (const watch of [...this.#watches]) watch.onError(error)
  }
}
