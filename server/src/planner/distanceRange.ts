export const DISTANCE_MODES = ['at_most', 'around', 'at_least'] as const
export type DistanceMode = (typeof DISTANCE_MODES)[number]

export interface DistanceRange {
  lowM: number
  highM: number
}

/** The lengths a route of `targetM` may have in `mode` with `marginPercent`, both ends included. */
export function distanceRange(
  targetM: number,
  mode: DistanceMode,
  marginPercent: number,
): DistanceRange {
  const low = targetM * (1 - marginPercent / 100)
  const high = targetM * (1 + marginPercent / 100)
  switch (mode) {
    case 'at_most':
      return { lowM: low, highM: targetM }
    case 'around':
      return { lowM: low, highM: high }
    case 'at_least':
      return { lowM: targetM, highM: high }
  }
}

/** Kept inside the range by this much, so rounding on the client's side cannot push it out. */
const EDGE_TOLERANCE_M = 1

export function fitsRange(lengthM: number, range: DistanceRange): boolean {
  return lengthM >= range.lowM + EDGE_TOLERANCE_M && lengthM <= range.highM - EDGE_TOLERANCE_M
}

/** The length to aim at: the middle of the range. */
export function aimM(range: DistanceRange): number {
  return (range.lowM + range.highM) / 2
}

/**
 * The smallest whole margin in percent at which a route of `lengthM` fits; Infinity when no margin
 * can make it fit (longer than the target in "at_most", shorter in "at_least").
 */
export function marginNeededPercent(lengthM: number, targetM: number, mode: DistanceMode): number {
  if (mode === 'at_most' && lengthM > targetM) return Infinity
  if (mode === 'at_least' && lengthM < targetM) return Infinity
  for (let margin = Math.floor((Math.abs(lengthM - targetM) / targetM) * 100); ; margin++) {
    if (fitsRange(lengthM, distanceRange(targetM, mode, margin))) return margin
    if (margin > 10_000) return Infinity
  }
}
