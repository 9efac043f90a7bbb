import { DistanceMode, type RoutePlanningState } from './planning'

/** The margin when the user's settings are not loaded. */
export const DEFAULT_MARGIN_PERCENT = 10
export const MAX_DISTANCE_KM = 50

/** One decimal, an exact half rounding up: 3.25 gives "3.3". */
export const oneDecimal = (value: number): string => (Math.round(value * 10) / 10).toFixed(1)

export interface RangeKm {
  readonly lowerKm: number
  readonly upperKm: number
}

/** The lengths a route may have for the target distance, the distance mode and the margin. */
export function _rangeBoundsKm(
  state: Pick<RoutePlanningState, 'distanceKm' | 'distanceMode' | 'settings'>,
): RangeKm {
  const target = state.distanceKm
  const margin = (state.settings?.marginPercent ?? DEFAULT_MARGIN_PERCENT) / 100
  switch (state.distanceMode) {
    case DistanceMode.atMost:
      return { lowerKm: target * (1 - margin), upperKm: target }
    case DistanceMode.around:
      return { lowerKm: target * (1 - margin), upperKm: target * (1 + margin) }
    case DistanceMode.atLeast:
      return { lowerKm: target, upperKm: target * (1 + margin) }
  }
}

/** True without a route; otherwise whether its length lies in the range, both ends included. */
export function _isWithinRange(
  state: Pick<RoutePlanningState, 'distanceKm' | 'distanceMode' | 'settings' | 'route'>,
): boolean {
  if (!state.route) return true
  const { lowerKm, upperKm } = _rangeBoundsKm(state)
  const lengthKm = state.route.totalDistanceM / 1000
  return lowerKm <= lengthKm && lengthKm <= upperKm
}

/** What the distance field keeps of typed or pasted text: digits with at most one point. */
export const filterDistanceText = (text: string): string => /^\d*\.?\d*/.exec(text)![0]

/** The distance a committed text sets, or null when it is no number in (0, 50] km. */
export function committedDistanceKm(text: string): number | null {
  const value = text.trim() === '' ? NaN : Number(text)
  return Number.isFinite(value) && value > 0 && value <= MAX_DISTANCE_KM ? value : null
}
