import type { LatLng } from '../tracing/latLng'

export interface LocationChanges {
  readonly position?: LatLng
  readonly permissionDenied?: boolean
  readonly serviceDisabled?: boolean
  readonly gpsStreamError?: boolean
}

/** The latest known device position, and the flags that say why there is none. */
export class LocationState {
  private constructor(
    readonly position: LatLng | null,
    /** The location permission was refused, now or permanently. */
    readonly permissionDenied: boolean,
    readonly serviceDisabled: boolean,
    readonly gpsStreamError: boolean,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new LocationState(null, false, false, false)

  /** A position cannot be set back to none by a copy. */
  copyWith(changes: LocationChanges): LocationState {
    return new LocationState(
      changes.position ?? this.position,
      changes.permissionDenied ?? this.permissionDenied,
      changes.serviceDisabled ?? this.serviceDisabled,
      changes.gpsStreamError ?? this.gpsStreamError,
    )
  }

  /** The position when it can be trusted: present, with none of the three flags set. */
  get usablePosition(): LatLng | null {
    return this.permissionDenied || this.serviceDisabled || this.gpsStreamError
      ? null
      : this.position
  }
}
