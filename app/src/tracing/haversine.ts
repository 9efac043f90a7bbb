/** Twice the Earth radius of 6,371,000 m that every distance in the client is computed with. */
const EARTH_DIAMETER_M = 12_742_000

export const radians = (degrees: number): number => (degrees * Math.PI) / 180

/**
 * The haversine formula on points already in radians, with the cosines of their latitudes, for
 * callers that measure many distances to the same points and keep those values.
 */
export function haversineRadiansM(
  phi1: number,
  lambda1: number,
  cosPhi1: number,
  phi2: number,
  lambda2: number,
  cosPhi2: number,
): number {
  const halfDeltaPhi = Math.sin((phi2 - phi1) / 2)
  const halfDeltaLambda = Math.sin((lambda2 - lambda1) / 2)
  const h = halfDeltaPhi * halfDeltaPhi + cosPhi1 * cosPhi2 * halfDeltaLambda * halfDeltaLambda
  // Rounding can lift h a hair above 1 for antipodal points, where asin would give NaN.
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)))
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = radians(lat1)
  const phi2 = radians(lat2)
  return haversineRadiansM(phi1, radians(lon1), Math.cos(phi1), phi2, radians(lon2), Math.cos(phi2))
}
