/** A geographic point in degrees. */
export interface LatLng {
  readonly latitude: number
  readonly longitude: number
}

export const latLng = (latitude: number, longitude: number): LatLng => ({ latitude, longitude })

/**
 * Exact comparison without tolerance: two nulls match, but null and undefined do not, nor do
 * separate points holding NaN.
 */
export const sameLatLng = (a: LatLng | null | undefined, b: LatLng | null | undefined): boolean =>
  a === b || (!!a && !!b && a.latitude === b.latitude && a.longitude === b.longitude)
