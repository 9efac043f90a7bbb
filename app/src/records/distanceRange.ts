import { DistanceMode, type RoutePlanningState } from './planning'
import { inUnit, kmOf, type DistanceUnit } from './distanceUnits'

/** The margin when the user's settings are not loaded. */
export const DEFAULT_MARGIN_PERCENT = 10
export const MAX_DISTANCE_KM = 50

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

export interface FieldBounds {
  readonly min: number
  readonly max: number
}

/**
 * The target distances the distance field takes, in the walker's unit: from a tenth (anything
 * less reads as 0.0) to the planner's longest, rounded down to a tenth so that it stays within it.
 */
export function distanceFieldBounds(unit: DistanceUnit): FieldBounds {
  return { min: 0.1, max: Math.floor(inUnit(MAX_DISTANCE_KM * 1000, unit) * 10 + 1e-9) / 10 }
}

/** The distance in km a committed text in `unit` sets, or null when it lies outside the bounds. */
export function committedDistanceKm(text: string, unit: DistanceUnit = 'km'): number | null {
  const value = text.trim() === '' ? NaN : Number(text)
  const { min, max } = distanceFieldBounds(unit)
  return Number.isFinite(value) && value >= min && value <= max ? kmOf(value, unit) : null
}

/**
 * Whether text being typed can no longer become a distance the field takes: more digits only
 * make it longer, so only a value already over the bounds is known to be refused.
 */
export const isOverDistanceBounds = (text: string, unit: DistanceUnit): boolean =>
  text !== '' && Number(text) > distanceFieldBounds(unit).max
