// Points at a chosen distance, for tests of anything that measures in metres.
import { haversineM } from '../tracing/geometry'
import type { LatLng } from '../tracing/latLng'

/** Degrees for `metres` along a meridian or along the equator. */
export const deg = (metres: number): number => metres / ((6_371_000 * Math.PI) / 180)

/** The point due east of `from` whose distance to it is `metres` or, by rounding, just over. */
export function eastOf(from: LatLng, metres: number): LatLng {
  const latitude = (from.latitude * Math.PI) / 180
  const half = Math.sin(metres / 12_742_000) / Math.cos(latitude)
  let longitude = from.longitude + (2 * Math.asin(half) * 180) / Math.PI
  while (haversineM(from.latitude, from.longitude, from.latitude, longitude) < metres) {
    longitude += 1e-13
  }
  return { latitude: from.latitude, longitude }
}
